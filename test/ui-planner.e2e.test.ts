/*
 * Bundles a small Angular application with no component of its own, runs it in the window's page
 * and calls its services through `window.__plannerProbe`. Inside the probe, `settle` turns a
 * result or a thrown error into a plain object, so a failure reaches the test as data, with its
 * message and HTTP status. The first test takes one planner through its whole life, each step
 * resting on the one before, and compares the services' answers with the files on disk.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserPath, buildIfStale, bundleForPage, startUiCore, type UiCore } from './ui-core.js';

// The UI's planner, activity and local API services driven in the application's own page,
// through its bridge, against the real core: save, list, generate, delete, and the restart route.

const PROBE_SOURCE = `
import '@angular/compiler';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { createApplication } from '@angular/platform-browser';
import { firstValueFrom } from 'rxjs';
import { MessageService } from 'primeng/api';
import { apiSecretInterceptor } from './src/app/core/api-secret.interceptor';
import { ActivityService } from './src/app/services/activity.service';
import { ApiService } from './src/app/services/api.service';
import { AppStateService } from './src/app/services/app-state.service';
import { PlannerService } from './src/app/services/planner.service';

const ready = createApplication({
  providers: [provideZonelessChangeDetection(), provideHttpClient(withInterceptors([apiSecretInterceptor])), MessageService],
}).then((app) => ({
  planners: app.injector.get(PlannerService),
  activity: app.injector.get(ActivityService),
  api: app.injector.get(ApiService),
  state: app.injector.get(AppStateService),
}));
let savedSignals = 0;
void ready.then(({ planners }) => planners.getPlannerSavedSignal().subscribe(() => savedSignals++));

const settle = async (run) => {
  try {
    return { ok: true, value: await run() };
  } catch (err) {
    return { ok: false, error: err && err.message ? err.message : String(err), status: err && err.status };
  }
};

window.__plannerProbe = {
  save: (payload) => settle(async () => (await (await ready).planners.upsertPlannerPayload(payload), savedSignals)),
  list: () => settle(async () => (await ready).planners.getPlanners()),
  regenerate: (uuid) => settle(async () => { const s = await ready; s.state.enterUniversalMode(false); return firstValueFrom(s.planners.regenerate(uuid, {})); }),
  remove: (uuid) => settle(async () => (await ready).planners.deletePlanner(uuid)),
  log: () => settle(async () => (await ready).activity.readLog()),
  restart: (ip, password) => settle(async () => firstValueFrom((await ready).api.restartTablet(ip, password))),
};
`;

/**
 * The shape that `settle` returns in the probe. `ok` tells the two cases apart, and `status` is
 * filled only when the error carried one.
 */
type Settled<T> = { ok: true; value: T } | { ok: false; error: string; status?: number };

describe.skipIf(!browserPath)('planner services against the running core', () => {
  let ui: UiCore;
  const uuid = '3f1c2a9e-7b4d-4c1a-9e2f-5a6b7c8d9e0f';
  // The text is placed after the dot as source code, so arguments must already be written as
  // JavaScript literals. `T` is the caller's word for the value; nothing checks it at run time.
  const call = <T>(expr: string) => ui.win.executeJavaScript<Settled<T>>(`window.__plannerProbe.${expr}`);

  beforeAll(async () => {
    expect(buildIfStale()).toBe(true);
    const probe = await bundleForPage(PROBE_SOURCE, 'ui-planner-probe.ts');
    ui = await startUiCore();
    // Needs the window that startUiCore opened. The probe's methods each await `ready`, so a call
    // made before the Angular application is up waits for it.
    await ui.win.executeJavaScript(probe);
  }, 280_000);

  afterAll(async () => {
    await ui?.stop();
  });

  it('saves, lists, generates into the device cache and deletes a planner', async () => {
    const payload = {
      meta: { uuid, updatedAt: '2026-01-01T00:00:00.000Z' },
      settings: { name: 'Desk planner', year: 2026, startMonth: 3, endMonth: 3, plannerType: 'lumora', theme: 'color', device: 'reMarkable Pro', timezone: 'UTC', locale: 'en' },
      feeds: [],
      postProcess: { needsPdfRender: true },
    };
    // The value is the number of saved signals counted since the probe started, so 1 means that
    // this first save announced itself exactly once.
    expect(await call(`save(${JSON.stringify(payload)})`)).toEqual({ ok: true, value: 1 });
    const plannerFile = join(ui.core.userData, 'planners', `${uuid}.json`);
    expect(existsSync(plannerFile)).toBe(true);

    const listed = await call<Array<Record<string, unknown>>>('list()');
    // The array must match in length too, so this planner is the only one listed.
    expect(listed).toMatchObject({ ok: true, value: [{ uuid, name: 'Desk planner', status: 'needs-update' }] });

    const generated = await call<Record<string, unknown>>(`regenerate('${uuid}')`);
    // The second argument is shown only on failure: the answer and the core's last 15 output
    // lines, which would otherwise be lost. With no feeds in the payload, both event counts are 0.
    expect(generated, JSON.stringify(generated) + ui.lines.slice(-15).join("\n")).toMatchObject({ ok: true, value: { success: true, events: { new: 0, total: 0 } } });
    const result = (generated as unknown as { value: { pdf: string; folder: string } }).value;
    const devicesRoot = join(ui.core.userData, 'backups', 'devices');
    expect(result.pdf.startsWith(devicesRoot)).toBe(true);
    // A PDF file begins with these five bytes, so an empty file or an error text saved under that
    // name fails here.
    expect(readFileSync(result.pdf).subarray(0, 5).toString()).toBe('%PDF-');

    const log = await call<Array<Record<string, unknown>>>('log()');
    // The generation is expected as the first row of the log. If reading the log failed, the left
    // side is false and does not match.
    expect(log.ok && log.value[0]).toMatchObject({ type: 'planner', status: 'generated', planner: { id: uuid } });
    expect(await call('list()')).toMatchObject({ ok: true, value: [{ uuid, status: 'ok' }] });

    expect(await call(`remove('${uuid}')`)).toMatchObject({ ok: true });
    expect(existsSync(plannerFile)).toBe(false);
    // Deleting must take away the generated output's folder as well as the planner's own file.
    expect(existsSync(result.folder)).toBe(false);
    expect(await call('list()')).toEqual({ ok: true, value: [] });
  }, 120_000);

  it('a tablet restart without a password reaches the caller as the route’s 400', async () => {
    // The rejected request keeps its HTTP status through `settle`, so the test sees the 400 itself
    // and not just some failure.
    expect(await call(`restart('10.11.99.1', '')`)).toMatchObject({ ok: false, status: 400 });
  }, 30_000);
});
