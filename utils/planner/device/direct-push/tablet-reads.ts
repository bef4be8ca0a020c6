import { log } from '../../../common/log.js';
import { PUSH_STEP_TIMEOUT, withPushDeadline } from './push-replies.js';

// A push reads a few small records from the tablet before it sends anything. The tablet's SFTP
// server (OpenSSH's) answers one request at a time, so a read it is stuck on, a file at a name
// that turned into a pipe for instance, holds every later request of the session as well: a limit
// that only stops waiting would leave the push hanging at its next request. Past its limit a read
// therefore ends the whole session, and the push answers with what happened.

/** Limit for reading one small record of the tablet (a document's or a folder's `.metadata`). */
export const TABLET_READ_MS = 10_000;

/** A read of the tablet that got no answer in time; the message is the sentence for the user. */
export class TabletStalled extends Error {
  constructor(
    readonly path: string,
    readonly ms: number,
  ) {
    const seconds = Math.max(1, Math.round(ms / 1000));
    super(
      `The tablet stopped answering while Vantiro read its file ${path.slice(path.lastIndexOf('/') + 1)} (no answer in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}), so the connection was closed and the planner was not sent. Push again; if this happens again, restart the tablet.`,
    );
    this.name = 'TabletStalled';
  }
}

/** The session a read goes through; ending it fails every request still waiting on it. */
export interface EndableSession {
  end?: () => Promise<void>;
}

/** `work`, a read of `path` through `session`, within `ms`; past it the session is ended and the read fails with `TabletStalled`. */
export async function readWithin<T>(session: EndableSession, work: Promise<T>, ms: number, path: string): Promise<T> {
  try {
    return await withPushDeadline(work, ms, `reading ${path}`);
  } catch (err) {
    if ((err as { code?: unknown } | null)?.code !== PUSH_STEP_TIMEOUT) throw err;
    log('[ssh] ⚠️ The tablet did not answer a read in time; ending the session', { path, ms });
    await session.end?.().catch(() => undefined);
    throw new TabletStalled(path, ms);
  }
}
