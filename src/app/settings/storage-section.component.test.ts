/*
 * Drives the cache clean-up dialog through a fake bridge and checks what it shows, asks and sends.
 * The open helper loads canned answers, creates the component, opens the dialog and waits for the
 * first scan, so each dialog test starts from a finished scan. The confirmation service is
 * replaced by a recorder, and a test plays the user by calling the recorded accept or reject. An
 * answer changed after open affects only later calls, which is how the scan after a removal can
 * differ from the first.
 */
import { TestBed } from '@angular/core/testing';
import { ConfirmationService, type Confirmation } from 'primeng/api';
import { providePrimeNG } from 'primeng/config';
import { HOST_BRIDGE } from '../core/host-bridge';
import { FakeHostBridge } from '../testing/fake-host-bridge';
import { formatBytes, reclaimableBytes } from './cache-sizes';
import { StorageSectionComponent } from './storage-section.component';

// A loaded machine runs these several times slower: each wait is for a condition, with room.
const PATIENT = { timeout: 15_000 };

// The "Clean up cache" dialog against the fake bridge.

const ACTIVE = { name: 'rM-desk', path: '/c/rM-desk', sizeBytes: 5000, plannerCount: 1, modifiedMs: 1, isActive: true };
const STALE = { name: 'acct-1234abcd', path: '/c/acct-1234abcd', sizeBytes: 1536, plannerCount: 0, modifiedMs: 1, isActive: false };
const ORPHAN = { uuid: '0b5a1f9e-1111-4222-8333-444455556666', path: '/c/rM-desk/planners/x', sizeBytes: 1024 };

/**
 * Answers are laid in before the component exists, because openCacheDialog starts the scan at
 * once. That call has already raised cacheLoading when it returns, so the wait below cannot pass
 * before the scan has begun.
 */
async function open(answers: Record<string, unknown>) {
  const bridge = new FakeHostBridge({});
  Object.assign(bridge.laneAnswers, answers);
  TestBed.configureTestingModule({ providers: [providePrimeNG({ theme: 'none' }), ConfirmationService, { provide: HOST_BRIDGE, useValue: bridge }] });
  const fixture = TestBed.createComponent(StorageSectionComponent);
  const dialog = fixture.componentInstance;
  const asked: Confirmation[] = [];
  // Recording the request instead of showing it lets a test read the message and choose the
  // outcome. The service is returned because confirm is chainable.
  vi.spyOn(TestBed.inject(ConfirmationService), 'confirm').mockImplementation((c) => (asked.push(c), TestBed.inject(ConfirmationService)));
  fixture.detectChanges();
  dialog.openCacheDialog();
  await vi.waitFor(() => expect(dialog.cacheLoading()).toBe(false), PATIENT);
  // Looks in the whole body, since the dialog need not sit inside the fixture's element, and folds
  // runs of whitespace so an expectation can be one plain string.
  const text = () => {
    fixture.detectChanges();
    return document.body.querySelector('.cache-dialog')?.textContent?.replace(/\s+/g, ' ') ?? '';
  };
  const deletes = () => bridge.calls.filter((c) => /^cacheDelete/.test(c[0]));
  return { dialog, bridge, asked, text, deletes, fixture };
}

const listing = (folders: unknown[], orphans: unknown = { success: true, orphans: [] }) => ({
  cacheListDeviceFolders: { success: true, root: '/c', activePath: '/c/rM-desk', folders },
  cacheListOrphanPlanners: orphans,
});

describe('sizes', { timeout: 30_000 }, () => {
  // Below 1024 the count stays in bytes, and missing or negative sizes read as zero. 1536 / 1024
  // gives 1.5 KB, 10240 drops the decimal, and 5 × 1024^5 stays at 5120 TB because TB is the
  // largest unit.
  it.each([
    [undefined, '0 B'],
    [0, '0 B'],
    [-5, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10240, '10 KB'],
    [1048576, '1.0 MB'],
    [5 * 1024 ** 5, '5120 TB'],
  ])('%s bytes read %j', (bytes, shown) => {
    expect(formatBytes(bytes)).toBe(shown);
  });

  it('reclaimable counts the orphans and every folder but the one in use', () => {
    // The 5000 bytes of ACTIVE are left out and the entries without sizeBytes add 0, which leaves
    // 1536 + 1024 = 2560.
    expect(reclaimableBytes([ACTIVE, STALE, { name: 'x' }], [ORPHAN, { uuid: 'y' }])).toBe(1536 + 1024);
  });
});

describe('the Clean up cache dialog', { timeout: 30_000 }, () => {
  // A dialog left in the body would be found by the next test's selectors.
  afterEach(() => document.body.querySelectorAll('.p-dialog-mask').forEach((m) => m.remove()));

  it('lists the folder in use first, badged, with its Delete locked and no confirmation for it', async () => {
    const { dialog, asked, text, fixture } = await open(listing([ACTIVE, STALE], { success: true, orphans: [ORPHAN] }));
    // 5000 / 1024 is 4.88, shown as 4.9 KB. The total further down is 1536 + 1024 = 2560 bytes, or
    // 2.5 KB.
    expect(text()).toContain('rM-deskIn use 4.9 KB · 1 planner');
    expect(text()).toContain('acct-1234abcd 1.5 KB · 0 planners');
    expect(text()).toContain('1 orphaned planner in your active backup (1.0 KB)');
    expect(text()).toContain('Reclaimable: 2.5 KB');
    const buttons = [...document.body.querySelectorAll<HTMLButtonElement>('.cache-dialog .ss-row button')];
    expect(buttons.map((b) => b.disabled)).toEqual([true, false]);
    // Calls the method past the locked button, so the guard inside it is checked too.
    dialog.confirmDeleteFolder(ACTIVE);
    expect(asked).toEqual([]);
    fixture.destroy();
  });

  it('a cancelled confirmation sends nothing; an accepted one deletes and scans again', async () => {
    const { dialog, bridge, asked, deletes } = await open(listing([ACTIVE, STALE]));
    dialog.confirmDeleteFolder(STALE);
    expect(asked[0]?.message).toContain('<b>acct-1234abcd</b> and reclaim 1.5 KB?');
    asked[0]?.reject?.();
    expect(deletes()).toEqual([]);
    // Set before accept, so the scan that follows the delete finds only the folder in use.
    bridge.laneAnswers['cacheListDeviceFolders'] = { success: true, folders: [ACTIVE] };
    asked[0]?.accept?.();
    await vi.waitFor(() => expect(dialog.deviceFolders()).toEqual([ACTIVE]), PATIENT);
    expect(deletes()).toEqual([['cacheDeleteDeviceFolder', 'acct-1234abcd']]);
  });

  it('a failed delete’s error survives the scan after it; the next scan clears it', async () => {
    const { dialog, bridge, text } = await open(listing([ACTIVE, STALE]));
    bridge.laneAnswers['cacheDeleteDeviceFolder'] = { success: false, error: 'Folder not found.' };
    await dialog.deleteFolder('acct-1234abcd');
    // One scan comes from opening the dialog, the other from the failed delete.
    expect(bridge.calls.filter((c) => c[0] === 'cacheListDeviceFolders')).toHaveLength(2);
    expect(text()).toContain('Folder not found.');
    await dialog.refreshCache();
    expect(dialog.cacheError()).toBe('');
  });

  it.each([
    [{ success: false, error: 'disk gone' }, 'disk gone'],
    [{ success: false }, 'Could not read the cache folders.'],
  ])('a failed folder listing %j shows %j and no rows', async (answer, shown) => {
    const { dialog, text } = await open({ cacheListDeviceFolders: answer });
    expect(dialog.cacheError()).toBe(shown);
    expect(text()).toContain('No local cache folders found — nothing to clean up.');
    expect(text()).toContain('Reclaimable: 0 B');
  });

  it('a failed orphan listing hides the strip without an error', async () => {
    const failed = await open(listing([ACTIVE], { success: false, error: 'nope', orphans: [] }));
    expect(failed.dialog.cacheError()).toBe('');
    expect(failed.text()).not.toContain('orphaned');
  });

  it('removing orphans sends every listed id and reports a refusal', async () => {
    // Two orphans of 1024 bytes each make the 2.0 KB in the message; the spread changes only the
    // id.
    const { dialog, bridge, asked, deletes } = await open(listing([ACTIVE], { success: true, orphans: [ORPHAN, { ...ORPHAN, uuid: 'second' }] }));
    bridge.laneAnswers['cacheDeleteOrphanPlanners'] = { success: false, error: 'No active backup location.' };
    dialog.confirmPruneOrphans();
    expect(asked[0]?.message).toContain('Delete 2 orphaned planner folders from the active backup and reclaim 2.0 KB?');
    asked[0]?.accept?.();
    await vi.waitFor(() => expect(dialog.cacheError()).toBe('No active backup location.'), PATIENT);
    await vi.waitFor(() => expect(dialog.orphanBusy()).toBe(false), PATIENT);
    expect(deletes()).toEqual([['cacheDeleteOrphanPlanners', [ORPHAN.uuid, 'second']]]);
  });
});
