/*
 * Drives an update flow through checking, installing and finishing without a real backend, and
 * checks the version comparison separately. Each flow test gets its own flow over stubbed state,
 * router and platform; the check must come first, since it supplies the version that the install
 * then requests. The test itself plays the download by pushing events into a subject, then reads
 * the flow's signals.
 */
import { signal } from '@angular/core';
import type { Router } from '@angular/router';
import { Subject, of } from 'rxjs';
import type { AppStateService } from '../services/app-state.service';
import { MAC_DONE, UpdateFlow, WINDOWS_DONE, updateIsAvailable } from './update-flow';
import type { UpdateProgressEvent } from './update-stream';

function flowFor(platform: string, type = 'full') {
  // A plain Subject replays nothing, so a test must start the install before emitting; delivery is
  // synchronous, which is why assertions follow without an await.
  const run = new Subject<UpdateProgressEvent>();
  const sent: Array<[string, string]> = [];
  const state = {
    checkForUpdates: () => of({ updateAvailable: true, latestVersion: '2.1.0', updateType: type }),
    downloadLatestVersion: (version: string, kind: string) => {
      sent.push([version, kind]);
      return run;
    },
    setVersion: async () => undefined,
    // The double cast hides absent members from the type checker: if the flow starts calling
    // another state method, it fails only at run time.
    restartApplication: async () => undefined,
  } as unknown as AppStateService;
  const router = { url: '/settings', navigateByUrl: async () => true } as unknown as Router;
  const appVersion = signal('2.0.0');
  const flow = new UpdateFlow(state, router, appVersion, () => platform);
  return { flow, run, sent, appVersion };
}

describe('the update flow', () => {
  // All rows send the same message, so the expected text depends on platform and the quitting
  // flag: Win32 shows WINDOWS_DONE only when quitting, while MacIntel replaces the message without
  // it.
  it.each<[string, boolean, string]>([
    ['Win32', true, WINDOWS_DONE],
    ['Win32', false, 'The archive is on your Desktop.'],
    ['MacIntel', false, MAC_DONE],
    ['Linux x86_64', false, 'The archive is on your Desktop.'],
  ])('a full update on %s (installer started: %s) ends with the right text', async (platform, quitting, expected) => {
    const { flow, run, sent, appVersion } = flowFor(platform);
    await flow.checkForUpdates();
    expect(flow.newVersionAvailable()).toBe('2.1.0');
    flow.onNotifierInstall();
    expect(sent).toEqual([['2.1.0', 'full']]);
    expect(flow.isUpdateInProgress()).toBe(true);
    run.next({ progress: 100, message: 'The archive is on your Desktop.', success: true, ...(quitting ? { quitting: true } : {}) });
    run.complete();
    expect(flow.updateComplete()).toBe(true);
    expect(flow.updateStatus()).toBe(expected);
    // Only saved or handed to an installer: the version shown stays the installed one.
    expect(appVersion()).toBe('2.0.0');
  });

  it('a failed run closes the overlay and leaves the version', async () => {
    const { flow, run } = flowFor('Linux');
    await flow.checkForUpdates();
    flow.onNotifierInstall();
    run.error(new Error('Update stalled — no progress received. Please try again.'));
    expect(flow.isUpdateInProgress()).toBe(false);
    expect(flow.isDownloading()).toBe(false);
    expect(flow.lastError).toBe('Update stalled — no progress received. Please try again.');
  });

  // An explicit false wins even over 9.0.0; without the flag the versions decide, so 2.1 beats
  // 2.0.9 despite having fewer parts, and equal versions offer nothing.
  it.each([
    [{ updateAvailable: false, latestVersion: '9.0.0' }, '2.0.0', false],
    [{ latestVersion: '2.1' }, '2.0.9', true],
    [{ latestVersion: '2.0.9' }, '2.0.9', false],
    [null, '2.0.0', false],
  ])('check %j over %s offers an update: %s', (result, version, expected) => {
    expect(updateIsAvailable(result, version)).toBe(expected);
  });
});
