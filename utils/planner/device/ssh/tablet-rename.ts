import { randomBytes } from 'node:crypto';
import type { Client, SFTPWrapper } from 'ssh2';

// OpenSSH's SFTP server offers a rename that replaces an existing file in one step
// (posix-rename@openssh.com); plain SFTP's rename refuses an existing target. Every lane that
// replaces a tablet file renames through this one function where the tablet offers it.

/** A tablet connection as far as the rename needs it: the SFTP session and the SSH client that carries it. */
export interface RenameConnection {
  sftp?: SFTPWrapper;
  client?: Client;
}

/** The one-step rename over an existing file; null when the tablet lacks it. */
function posixRename(conn: RenameConnection, from: string, to: string): Promise<void> | null {
  const wrapper = conn.sftp;
  if (!wrapper) return null;
  let settle!: (err: Error | null | undefined) => void;
  const done = new Promise<void>((resolve, reject) => {
    settle = (err) => (err ? reject(err) : resolve());
  });
  // ssh2 never answers a request once the connection is gone.
  const lost = (): void => settle(new Error('The tablet closed the connection.'));
  conn.client?.once('close', lost);
  try {
    wrapper.ext_openssh_rename(from, to, (err) => settle(err));
  } catch {
    conn.client?.off('close', lost);
    return null;
  }
  return done.finally(() => conn.client?.off('close', lost));
}

/**
 * The temporary names of one replacement of `target`, beside it and its own by a tag of this
 * process and this replacement: the new bytes go up at `.<name>.<tag>.part`, and on a tablet
 * without the one-step rename the earlier file steps aside to `.<name>.<tag>.previous`.
 */
export function replacementNames(target: string): { partial: string; aside: string } {
  const slash = target.lastIndexOf('/') + 1;
  const stem = `${target.slice(0, slash)}.${target.slice(slash)}.${process.pid.toString(16)}-${randomBytes(4).toString('hex')}`;
  return { partial: `${stem}.part`, aside: `${stem}.previous` };
}

/** The file operations a replacement by rename needs. */
export interface RenameSftp extends RenameConnection {
  exists(path: string): Promise<unknown>;
  rename(from: string, to: string): Promise<void>;
}

/**
 * Puts `partial` at `target` so the name holds the earlier or the new whole file at every moment:
 * in one step where the tablet offers it; else the earlier file steps aside to `aside` and comes
 * back if the new one cannot take its place. A cut between the two leaves it aside, for the
 * caller's next connection to put back. Answers whether an earlier file now waits at `aside` for
 * the caller to remove.
 */
export async function renameOver(sftp: RenameSftp, partial: string, target: string, aside: string): Promise<boolean> {
  const atomic = posixRename(sftp, partial, target);
  if (atomic) {
    await atomic;
    return false;
  }
  const hadTarget = (await sftp.exists(target)) !== false;
  if (hadTarget) await sftp.rename(target, aside);
  try {
    await sftp.rename(partial, target);
  } catch (err) {
    if (hadTarget) await sftp.rename(aside, target).catch(() => undefined);
    throw err;
  }
  return hadTarget;
}
