import { createQvConnector, type QvConnector } from '../utils/connectors/qv.js';
import { createQvAuth, type QvAuth } from '../utils/qv/qv-auth.js';
import { makeHttpSeam } from '../utils/qv/qv-http.js';
import { callContext, netOf, type InkCallContext, type InkCalls } from '../utils/tasks/write-in/origin-outbox.js';
import { originIdOf, type WriteInRunTally } from '../utils/tasks/write-in/write-in-common.js';
import { startAccountService, type AccountServiceStandIn } from './account-service.js';
import { memoryKeychain } from './memory-keychain.js';
import { tempFolder } from './temp-folder.js';

// The write-in's server half against the Qv Tasks stand-in, signed in for real through the
// e-mailed code and reached through the real connector.

export const PLANNER = 'planner-1';
export const OWNER = 'a'.repeat(32);
export const DAY = '2026-03-10';
export const originOf = (slotId: string, date = DAY): string => originIdOf(OWNER, PLANNER, date, slotId);

export interface WriteInPeer {
  service: AccountServiceStandIn;
  auth: QvAuth;
  key: string;
  connector: QvConnector;
  ink: InkCalls;
  close(): Promise<void>;
}

export async function startWriteInPeer(): Promise<WriteInPeer> {
  const service = await startAccountService();
  // The service has to be up first, because its base address goes into both the auth and the
  // connector.
  const auth = createQvAuth({ dir: tempFolder('vt-wi-auth-'), http: makeHttpSeam(), encryption: memoryKeychain(), apiBase: service.base });
  const signed = await auth.verify('ann@example.com', service.qv.code);
  const key = (signed as { accountKey: string }).accountKey;
  const connector = createQvConnector({ getAuth: () => auth, http: makeHttpSeam(), apiBase: service.base });
  // Needs the account key from the sign-in above, so it cannot move ahead of the verify step.
  const ink = netOf(connector, key)!;
  return { service, auth, key, connector, ink, close: () => service.close() };
}

/** The stand-in as a fresh account: one list and an Inbox, no origins, nothing recorded. */
export function resetService(service: AccountServiceStandIn): void {
  service.qv.lists = [{ id: 'inbox', name: 'Inbox', isInbox: true }, { id: 'work', name: 'Work' }];
  service.qv.items.clear();
  // Emptied in place, as the request log is below, so a reference taken earlier sees the cleared
  // array.
  service.qv.tombstones.length = 0;
  service.qv.prefs = {};
  service.qv.origins = [];
  service.qv.readings = [];
  service.qv.recognized = [];
  service.qv.originFloor = 0;
  service.requests.length = 0;
}

export function newRun(): WriteInRunTally {
  return { runId: 'run-1', records: [], duplicates: 0, held: 0, created: 0, patched: [], releasedTasks: [], recognized: 0 };
}

export function plannerFolder(): string {
  return tempFolder('vt-wi-');
}

export function contextFor(peer: WriteInPeer, folder: string, extra: Partial<Parameters<typeof callContext>[0]> = {}): InkCallContext & { lines: string[] } {
  const lines: string[] = [];
  // `extra` is spread last and wins over the defaults; passing its own `log` leaves `lines` empty.
  const ctx = callContext({ run: newRun(), log: (l) => lines.push(l), ink: peer.ink, plannerUuid: PLANNER, plannerFolder: folder, accountKey: peer.key, areas: ['topThree', 'tasks'], ...extra });
  return Object.assign(ctx, { lines });
}

/** Origin requests the stand-in got, as "METHOD <id8>[/commit]". */
export function originCalls(service: AccountServiceStandIn): string[] {
  // A path ending in `/me/ink/origins/0123456789/commit` sent by PUT becomes "PUT
  // 01234567/commit"; requests to other paths are dropped, and order is kept.
  return service.requests
    .filter((r) => r.path.includes('/me/ink/origins/'))
    .map((r) => `${r.method} ${r.path.split('/me/ink/origins/')[1]!.slice(0, 8)}${r.path.endsWith('/commit') ? '/commit' : ''}`);
}
