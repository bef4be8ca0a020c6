import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freeLoopbackPort, waitForOutput } from './peer-process.js';
import { fileTempFolder } from './temp-folder.js';

// A CalDAV server for tests: Debian's radicale on a free loopback port with a throw-away store
// and one htpasswd user. `-C ""` keeps Debian's packaged configuration out of it. The user's
// password is new for each server, so a client of another test run on this machine that comes
// to this port (one its own server may have had before) is refused.

export interface RadicaleServer {
  /** Origin with a final slash, e.g. "http://127.0.0.1:5232/". */
  url: string;
  user: string;
  password: string;
  storeDir: string;
  stop(): Promise<void>;
}

const USER = 'alice';

export async function startRadicale(opts: { extraUsers?: Record<string, string> } = {}): Promise<RadicaleServer> {
  const dir = fileTempFolder('radicale-');
  const password = randomBytes(9).toString('base64url');
  const storeDir = join(dir, 'collections');
  const users = join(dir, 'users');
  const lines = [[USER, password], ...Object.entries(opts.extraUsers ?? {})].map(([u, p]) => `${u}:${p}\n`);
  writeFileSync(users, lines.join(''));

  let child: ChildProcess | null = null;
  let port = 0;
  for (let attempt = 1; !child; attempt++) {
    port = await freeLoopbackPort();
    const started = spawn(
      'radicale',
      [
        '-C', '',
        // The ready line is an info message.
        '--logging-level', 'info',
        '--server-hosts', `127.0.0.1:${port}`,
        '--storage-filesystem-folder', storeDir,
        '--auth-type', 'htpasswd',
        '--auth-htpasswd-filename', users,
        '--auth-htpasswd-encryption', 'plain',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    try {
      await waitForOutput(started, 'Radicale server ready', 'radicale');
      child = started;
    } catch (err) {
      started.kill('SIGKILL');
      // The probed port can be taken before radicale binds it; try another.
      if (attempt >= 3) throw err;
    }
  }
  const running = child;
  running.stdout?.resume();
  running.stderr?.resume();

  return {
    url: `http://127.0.0.1:${port}/`,
    user: USER,
    password,
    storeDir,
    stop: async () => {
      if (running.exitCode === null && running.signalCode === null) {
        const exited = new Promise<void>((resolve) => running.once('exit', () => resolve()));
        running.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function basicAuth(server: RadicaleServer, user = server.user, password = server.password): string {
  return `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
}

/** Creates a calendar collection at `path` (below the user's home) holding the given components. */
export async function makeCalendar(
  server: RadicaleServer,
  path: string,
  opts: { name?: string; color?: string; components?: string[]; user?: string; password?: string } = {},
): Promise<void> {
  const comps = (opts.components ?? ['VEVENT']).map((c) => `<C:comp name="${c}"/>`).join('');
  const body =
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<C:mkcalendar xmlns:D="DAV:" xmlns:C="urn:ietf:params:xml:ns:caldav" xmlns:I="http://apple.com/ns/ical/">' +
    '<D:set><D:prop>' +
    (opts.name !== undefined ? `<D:displayname>${opts.name}</D:displayname>` : '') +
    (opts.color !== undefined ? `<I:calendar-color>${opts.color}</I:calendar-color>` : '') +
    `<C:supported-calendar-component-set>${comps}</C:supported-calendar-component-set>` +
    '</D:prop></D:set></C:mkcalendar>';
  const res = await fetch(new URL(path, server.url), {
    method: 'MKCALENDAR',
    headers: { Authorization: basicAuth(server, opts.user, opts.password), 'Content-Type': 'text/xml; charset=utf-8' },
    body,
  });
  if (res.status !== 201) throw new Error(`MKCALENDAR ${path} answered ${res.status}: ${await res.text()}`);
}

/** Stores one calendar resource (an iCalendar text) at `path`. */
export async function putResource(server: RadicaleServer, path: string, ics: string): Promise<void> {
  const res = await fetch(new URL(path, server.url), {
    method: 'PUT',
    headers: { Authorization: basicAuth(server), 'Content-Type': 'text/calendar; charset=utf-8', 'If-None-Match': '*' },
    body: ics,
  });
  if (res.status !== 201) throw new Error(`PUT ${path} answered ${res.status}: ${await res.text()}`);
}

/** One to-do as a CalDAV list stores it. */
export function vtodoIcs(uid: string, summary: string, stamp = '20260301T000000Z'): string {
  return ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//test//EN', 'BEGIN:VTODO', `UID:${uid}`, `DTSTAMP:${stamp}`, `SUMMARY:${summary}`, 'END:VTODO', 'END:VCALENDAR', ''].join('\r\n');
}
