import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

// Whether the process that wrote something down is the one running under its id now. An id
// alone proves nothing: once its writer is gone the system hands the id to another program
// (after a reboot the low ids are the system's own, and pid 1 always runs). So a writer notes
// its start time beside its id, and on Linux the boot's id too, since the start time there is
// counted from the boot. Where the system tells neither, nothing can be proven alive.

export interface ProcessProof {
  pid: number;
  /** The boot the process runs in; empty where the start time alone says it. */
  boot: string;
  /** When the process started, in the system's own terms. */
  started: string;
}

function linuxBoot(): string | null {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() || null;
  } catch {
    return null;
  }
}

/** The start time in clock ticks since boot: field 22 of `/proc/<pid>/stat`, counted after the name, which may hold spaces. */
function linuxStarted(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return /^\d+$/.test(fields[19] ?? '') ? fields[19]! : null;
  } catch {
    return null;
  }
}

/** Elsewhere on Unix `ps` gives the start as a date and time, which no reboot repeats. */
function psStarted(pid: number): string | null {
  try {
    const out = execFileSync('ps', ['-o', 'lstart=', '-p', String(pid)], { encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] });
    return out.trim() || null;
  } catch {
    return null;
  }
}

/** The proof of the process now running under `pid`, or null when none runs or the system cannot tell. */
export function proofOf(pid: number, platform: NodeJS.Platform = process.platform): ProcessProof | null {
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  if (platform === 'linux') {
    const boot = linuxBoot();
    const started = linuxStarted(pid);
    return boot && started ? { pid, boot, started } : null;
  }
  if (platform === 'win32') return null;
  const started = psStarted(pid);
  return started ? { pid, boot: '', started } : null;
}

let own: ProcessProof | null | undefined;

/** This process's proof, read once. */
export function ownProof(): ProcessProof | null {
  if (own === undefined) own = proofOf(process.pid);
  return own;
}

/** Whether the process a proof names runs now, as that very process. */
export function provablyRuns(proof: ProcessProof, platform: NodeJS.Platform = process.platform): boolean {
  const now = proofOf(proof.pid, platform);
  return now !== null && now.boot === proof.boot && now.started === proof.started;
}
