/*
 * Runs `UsbWebService` against bridges made of a few inline functions, so each test decides what
 * the core answers. Calls are recorded or counted, which lets the tests tell a cached answer from
 * a fresh request. They cover caching per address, failures turned into answers, a missing bridge,
 * and the search for a folder by path.
 */
import { TestBed } from '@angular/core/testing';
import { USB_UNAVAILABLE, USB_WEB_INTERFACE, UsbWebService, type FolderNode, type UsbWebInterfaceBridge } from './usb-web.service';

/**
 * The root takes index 0 of each tree, which is why the expectations read the folder under test at
 * index 1.
 */
const ROOT: FolderNode = { id: '', name: 'My files', path: 'My files', children: [], isRoot: true };
const tree = (name: string): FolderNode[] => [ROOT, { id: name, name, path: name, children: [] }];

/**
 * The service reads the bridge once, when it is created, so the provider has to be set before
 * `inject`. Null stands for running outside the desktop application.
 */
function service(bridge: Partial<UsbWebInterfaceBridge> | null) {
  TestBed.configureTestingModule({ providers: [{ provide: USB_WEB_INTERFACE, useValue: bridge }] });
  return TestBed.inject(UsbWebService);
}

describe('the USB web interface client', () => {
  it('asks the core once per address, keeps USB and SSH trees apart, and a forced load replaces the entry', async () => {
    const asked: string[] = [];
    const usb = service({
      folders: async (ip) => (asked.push(`usb:${ip}`), { success: true, tree: tree(`usb-${ip}`) }),
      foldersSsh: async (ip, pw) => (asked.push(`ssh:${ip}:${pw}`), { success: true, tree: tree(`ssh-${ip}`) }),
    });
    await usb.loadFolders('10.11.99.1');
    await usb.loadFolders('10.11.99.1');
    await usb.loadFolders(undefined);
    await usb.loadFoldersSsh('10.11.99.1', 'pw');
    // Four loads make three requests: the second is answered from the cache, and the undefined
    // address is asked for and cached as ''.
    expect(asked).toEqual(['usb:10.11.99.1', 'usb:', 'ssh:10.11.99.1:pw']);
    expect(usb.getCached('10.11.99.1')[1]?.name).toBe('usb-10.11.99.1');
    expect((await usb.loadFoldersSsh('10.11.99.1', 'pw'))[1]?.name).toBe('ssh-10.11.99.1');
    await usb.loadFolders('10.11.99.1', { force: true });
    // The repeated SSH load added no request, so the fourth entry is the forced one.
    expect(asked.length).toBe(4);
  });

  it('does not keep a failed or rejected listing, so the next load asks again', async () => {
    let calls = 0;
    // The first call answers with a failure, the second rejects and the third succeeds, so a count
    // of 3 proves that neither failure was cached.
    const usb = service({ folders: async () => (++calls === 1 ? { success: false, error: 'asleep', tree: [] } : calls === 2 ? Promise.reject(new Error('gone')) : { success: true, tree: tree('X') }) });
    expect(await usb.loadFolders('10.11.99.1')).toEqual([]);
    expect(await usb.loadFolders('10.11.99.1')).toEqual([]);
    expect((await usb.loadFolders('10.11.99.1'))[1]?.name).toBe('X');
    expect(calls).toBe(3);
  });

  it('answers without the bridge, and seeds only a real tree', async () => {
    const usb = service(null);
    expect(usb.available()).toBe(false);
    expect(await usb.probe('10.11.99.1')).toBe(false);
    expect(await usb.loadFolders('10.11.99.1')).toEqual([]);
    expect(await usb.pushPlanner('p')).toEqual({ success: false, error: USB_UNAVAILABLE });
    expect(await usb.upload('10.11.99.1', '', '/x.pdf')).toEqual({ success: false, error: USB_UNAVAILABLE });
    usb.seedCache('a', tree('A'));
    // An empty tree is ignored, so the entry seeded just before must survive it.
    usb.seedCache('a', []);
    expect(usb.getCached('a')[1]?.name).toBe('A');
  });

  it('passes an upload with an empty folder id for none, and turns a rejection into an answer', async () => {
    const sent: unknown[][] = [];
    const usb = service({ upload: async (...args) => (sent.push(args), { success: true, status: 201 }), pushPlanner: () => Promise.reject(new Error('cable out')) });
    expect(await usb.upload('10.11.99.1', undefined, '/p.pdf')).toEqual({ success: true, status: 201 });
    expect(sent).toEqual([['10.11.99.1', '', '/p.pdf']]);
    expect(await usb.pushPlanner('p', { ip: '10.11.99.1' })).toEqual({ success: false, error: 'cable out' });
  });

  // Segments are trimmed and empty ones dropped, so ' / / ' has nothing to find. Names are
  // compared with their case, which is why 'planners/2026' fails.
  it.each([
    [' Planners / 2026 ', '2026'],
    ['My files', 'My files'],
    ['My files/Planners', null],
    [' / / ', null],
    ['planners/2026', null],
  ])('findByPath(%j) finds %j', (path, expected) => {
    // Top-level folders are siblings of the root, not its children, so 'My files' is found but 'My
    // files/Planners' is not.
    const nested: FolderNode[] = [ROOT, { id: 'p', name: 'Planners', path: 'Planners', children: [{ id: 'y', name: '2026', path: 'Planners/2026', children: [] }] }];
    expect(service(null).findByPath(nested, path)?.name ?? null).toBe(expected);
  });
});
