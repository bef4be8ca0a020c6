import { execFile } from 'node:child_process';
import { isIP } from 'node:net';
import { resolveTabletEndpoint } from '../planner/device/ssh/tablet-config.js';

// The probes that tell whether a tablet answers at all: one ICMP echo through the system's
// ping program, and one plain HTTP request to the tablet's web server. Both take only an IP
// literal, so nothing from outside can become a program option or another host name.

export const HTTP_PING_TIMEOUT_MS = 2000;
/** The probe waits 2 s for its echo; the program itself gets a little more before it is stopped. */
const PING_WAIT_S = 2;
const PING_PROGRAM_LIMIT_MS = 10_000;

export interface PingCommand {
  program: string;
  args: string[];
}

/** One echo probe per platform's ping; the address is always the last argument. */
export function pingCommand(ip: string, platform: NodeJS.Platform = process.platform): PingCommand {
  if (platform === 'win32') return { program: 'ping', args: ['-n', '1', '-w', String(PING_WAIT_S * 1000), ip] };
  if (platform === 'darwin') {
    return isIP(ip) === 6 ? { program: 'ping6', args: ['-c', '1', ip] } : { program: 'ping', args: ['-c', '1', '-t', String(PING_WAIT_S), ip] };
  }
  return { program: 'ping', args: ['-c', '1', '-W', String(PING_WAIT_S), ip] };
}

/** Runs a program with an argument array; answers its exit status, rejects when it cannot start. */
export type ProgramRunner = (program: string, args: string[]) => Promise<{ code: number | null }>;

export const runProgram: ProgramRunner = (program, args) =>
  new Promise((resolve, reject) => {
    execFile(program, args, { timeout: PING_PROGRAM_LIMIT_MS, windowsHide: true }, (err) => {
      if (!err) return resolve({ code: 0 });
      const e = err as NodeJS.ErrnoException & { code?: number | string; killed?: boolean };
      // A number is the program's exit status; a text code means it never ran.
      if (typeof e.code === 'number') return resolve({ code: e.code });
      if (e.killed) return resolve({ code: null });
      reject(err);
    });
  });

/** Whether one echo probe was answered; rejects only when the probe cannot be made. */
export async function icmpProbe(ip: string, run: ProgramRunner = runProgram, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  const { program, args } = pingCommand(ip, platform);
  const { code } = await run(program, args);
  return code === 0;
}

export type HttpPingAnswer = { reachable: true } | { reachable: false; error: string };

/** GET http://<ip>/ping on the tablet's web server. */
export async function httpPing(ipAddress: string, fetchFn: typeof fetch, timeoutMs = HTTP_PING_TIMEOUT_MS): Promise<HttpPingAnswer> {
  if (!isIP(ipAddress)) return { reachable: false, error: 'The tablet address must be an IP address.' };
  let url: string;
  try {
    const { host, port } = resolveTabletEndpoint(ipAddress, 80);
    const shownHost = isIP(host) === 6 ? `[${host}]` : host;
    url = `http://${shownHost}${port === 80 ? '' : `:${port}`}/ping`;
  } catch (err) {
    return { reachable: false, error: err instanceof Error ? err.message : String(err) };
  }
  try {
    const res = await fetchFn(url, { method: 'GET', signal: AbortSignal.timeout(timeoutMs) });
    await res.body?.cancel().catch(() => undefined);
    if (res.status === 200) return { reachable: true };
    if (res.ok) return { reachable: false, error: `HTTP status ${res.status}` };
    return { reachable: false, error: `Request failed with status code ${res.status}` };
  } catch (err) {
    const e = err as Error & { cause?: unknown };
    const cause = e.cause instanceof Error ? e.cause.message : '';
    return { reachable: false, error: cause || e.message || String(err) };
  }
}
