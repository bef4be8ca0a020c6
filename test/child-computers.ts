import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DateTime } from 'luxon';
import { expect } from 'vitest';
import type { AccountServiceStandIn } from './account-service.js';
import { startChildCore, type ChildCore } from './child-core.js';
import type { OpensshTablet } from './openssh-tablet.js';
import { fileTempFolder } from './temp-folder.js';

// Computers of one user for tests with more than one: each the real core in a child process on
// a home folder of its own, its SSH lane at one OpenSSH tablet behind the USB address, and
// signed in to one Qv Tasks account on the account service's stand-in.

export const USB = '10.11.99.1';

/** A zone where it is about noon now, so the planner's today cannot turn over during the run. */
export function noonZone(): { zone: string; now: DateTime; today: string } {
  const offset = 12 - new Date().getUTCHours();
  const zone = offset === 0 ? 'Etc/UTC' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
  const now = DateTime.now().setZone(zone);
  return { zone, now, today: now.toISODate()! };
}

export interface Computers {
  cores: ChildCore[];
  /** Starts one more computer whose settings list `planners`, signed in as `email`; answers it and its Qv account's key. */
  start(prefix: string, planners: string[], email: string): Promise<{ core: ChildCore; qvKey: string }>;
  /** Ends every computer and removes its home. */
  stop(): Promise<void>;
}

export function computers(tablet: () => OpensshTablet, service: () => AccountServiceStandIn, options: { built?: boolean } = {}): Computers {
  const homes: string[] = [];
  const cores: ChildCore[] = [];
  return {
    cores,
    async start(prefix, planners, email) {
      const home = fileTempFolder(prefix);
      homes.push(home);
      const core = await startChildCore(home, {
        lane: {
          addressMap: { [USB]: { host: '127.0.0.1', port: tablet().port, username: tablet().user } },
          documentFolder: tablet().docDir,
          hostKeysFile: join(home, 'tablet-host-keys.json'),
          commandLimitMs: 300,
        },
        api: service().base,
        built: options.built,
      });
      cores.push(core);
      writeFileSync(join(core.userData, 'settings.json'), JSON.stringify({
        planners, device: { make: 'reMarkable', model: 'Pro' }, connectionMode: 'direct', ipAddress: USB, password: tablet().password,
      }));
      expect(await core.call('qv:sign-in', email)).toMatchObject({ ok: true });
      const signed = (await core.call('qv:verify', email, service().qv.code)) as { ok: boolean; value: { accountKey?: string } };
      expect(signed).toMatchObject({ ok: true, value: { accountKey: expect.any(String) } });
      return { core, qvKey: signed.value.accountKey! };
    },
    async stop() {
      await Promise.all(cores.map((core) => core.kill()));
      for (const home of homes) rmSync(home, { recursive: true, force: true });
    },
  };
}

export const plannerDirOf = (core: ChildCore, uuid: string) => join(core.userData, 'backups', 'devices', 'default', 'planners', uuid);

/** The computer's task-sync store for the planner: entries by day and row. */
export function latchOf(core: ChildCore, uuid: string): Record<string, Record<string, Record<string, unknown>>> {
  const file = join(plannerDirOf(core, uuid), 'task-sync-store.json');
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
}

/** How many of the day's rows the computer has read clean. */
export const cleanRowsOn = (core: ChildCore, uuid: string, day: string) =>
  Object.values(latchOf(core, uuid)[day] ?? {}).filter((e) => e['baseline'] === 'clean').length;

export async function generateOn(core: ChildCore, uuid: string, request: Record<string, unknown>): Promise<void> {
  expect(await core.call('generate-planner', uuid, request)).toMatchObject({ ok: true, value: { success: true } });
}

export async function pushFrom(core: ChildCore, uuid: string, tablet: OpensshTablet): Promise<void> {
  expect(await core.call('push-planner-to-device', uuid, USB, tablet.password, 'Plan', false)).toMatchObject({ ok: true, value: { success: true } });
}
