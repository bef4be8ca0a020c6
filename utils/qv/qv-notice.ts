// The once-a-day Activity notice of a generation that met Qv Tasks signed out (or signed in to
// another account). A sync never prompts for a sign-in: the notice tells the user where to look.

import type { TaskConnectorTable } from '../connectors/task-contract.js';
import { QV_ACCOUNT_ERROR, QV_AUTH_ERROR } from '../connectors/qv-wire.js';

/** The activity status of the notice; the Activity screen shows its `error` text as a warning. */
export const QV_NOTICE_STATUS = 'task_readback_unavailable';

export interface QvNoticeWorld {
  connectors: TaskConnectorTable;
  appendActivity(entry: Record<string, unknown>): Promise<void>;
  now(): Date;
}

type NoticeConnector = { signedOutNoticeDue?: (opts?: { otherAccount?: boolean }) => boolean };

/** Never throws and never fails the sync; at most one row per local day of this computer. */
export async function noteQvSignedOut(fetched: unknown, uuid: string, plannerName: unknown, world: QvNoticeWorld): Promise<void> {
  try {
    const qv = world.connectors['qv'] as NoticeConnector | undefined;
    if (!qv || typeof qv.signedOutNoticeDue !== 'function') return;
    const failed = (fetched as { failed?: unknown })?.failed;
    if (!Array.isArray(failed)) return;
    const ofQv = failed.filter((f) => (f as { provider?: unknown })?.provider === 'qv').map((f) => (f as { message?: unknown }).message);
    const hit = ofQv.includes(QV_AUTH_ERROR) ? QV_AUTH_ERROR : ofQv.includes(QV_ACCOUNT_ERROR) ? QV_ACCOUNT_ERROR : null;
    if (!hit) return;
    if (!qv.signedOutNoticeDue(hit === QV_ACCOUNT_ERROR ? { otherAccount: true } : undefined)) return;
    await world.appendActivity({ status: QV_NOTICE_STATUS, planner: { id: uuid, name: plannerName }, error: hit, lastSync: world.now().toISOString() });
  } catch {
    // The activity log reports its own write failures; the notice never stops a sync.
  }
}
