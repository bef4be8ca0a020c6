/*
 * Tests the task connector and the wire below it over real HTTP. The first suite shares one
 * radicale, filled once in beforeAll, and its order matters: the read test expects task a open
 * with its first due time, and the next test moves and closes it. Each test makes its own
 * connector with a fresh credentials folder, except where a restart is played by reusing one. The
 * second suite drives the wire directly against a scripted server with fixed collections and a
 * chain of redirects.
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unavailableKeychain } from '../../shell/keychain.js';
import type { Keychain } from '../../shell/types.js';
import { memoryKeychain } from '../../test/memory-keychain.js';
import { makeCalendar, putResource, startRadicale, type RadicaleServer } from '../../test/radicale.js';
import { openSecret } from '../store/stored-secret.js';
import { dispatchTaskAction } from '../tasks/rows/dispatch-task-action.js';
import { CALDAV_AUTH_ERROR } from './dav.js';
import { fetchTaskRows } from '../tasks/rows/fetch-task-rows.js';
import { NO_KEYCHAIN_WARNING, accountDigest } from './task-contract.js';
import { encodeTaskId } from './vtodo-id.js';
import { CHANGED_ERROR, makeVtodoFetcher } from './vtodo-wire.js';
import { MISSING_FIELDS_ERROR, NOT_CONNECTED_ERROR, NO_LISTS_ERROR, createVtodoConnector } from './vtodo.js';
import { tempFolder } from '../../test/temp-folder.js';

// CalDAV task lists against Debian's radicale, and against a small server of ours where only a
// scripted answer shows the fault (radicale rewrites what it stores).

let server: RadicaleServer;
/** The password as a user may paste it, with a space inside: the connectors take spaces out. */
const withSpace = (password: string) => `${password.slice(0, 4)} ${password.slice(4)}`;
/**
 * Wraps the given lines in a complete object with CRLF ends; the empty last entry gives the final
 * line its CRLF. The lines land inside the VTODO, after UID and DTSTAMP, and the VTIMEZONE defines
 * the zone that a DUE with a TZID refers to.
 */
const ics = (uid: string, lines: string[]) =>
  ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//test//EN', 'BEGIN:VTIMEZONE', 'TZID:Europe/Berlin', 'BEGIN:STANDARD',
    'DTSTART:19701025T030000', 'TZOFFSETFROM:+0200', 'TZOFFSETTO:+0100', 'END:STANDARD', 'END:VTIMEZONE',
    'BEGIN:VTODO', `UID:${uid}`, 'DTSTAMP:20260801T000000Z', ...lines, 'END:VTODO', 'END:VCALENDAR', ''].join('\r\n');

beforeAll(async () => {
  server = await startRadicale({ extraUsers: { bob: 'bobpw' } });
  // Bob owns an event calendar and no task list, which is the account for the "no lists" answer.
  await makeCalendar(server, '/bob/events/', { components: ['VEVENT'], user: 'bob', password: 'bobpw' });
  // Of Alice's two calendars one takes VTODO, hence the count of 1 in the connect answers below.
  await makeCalendar(server, '/alice/tasks/', { name: 'Tasks', components: ['VTODO'] });
  await makeCalendar(server, '/alice/events/', { name: 'Events', components: ['VEVENT'] });
  // Carries what an edit could lose or a reader could garble: an escaped comma, a due time with a
  // zone, a private X- line and a nested alarm.
  await putResource(server, '/alice/tasks/a.ics', ics('a', ['SUMMARY:Milk\\, eggs', 'DUE;TZID=Europe/Berlin:20260826T100000', 'X-KEEP:me',
    'BEGIN:VALARM', 'ACTION:DISPLAY', 'DESCRIPTION:Soon', 'TRIGGER:-PT15M', 'END:VALARM']));
  // b is completed exactly at the since time used below and c one second before it, so the pair
  // pins the inclusive bound.
  await putResource(server, '/alice/tasks/b.ics', ics('b', ['SUMMARY:Done at', 'STATUS:COMPLETED', 'COMPLETED:20260901T100000Z']));
  await putResource(server, '/alice/tasks/c.ics', ics('c', ['SUMMARY:Done before', 'STATUS:COMPLETED', 'COMPLETED:20260901T095959Z']));
  // Has no STATUS, so it counts as open until a test cancels it.
  await putResource(server, '/alice/tasks/d.ics', ics('d', ['SUMMARY:To cancel']));
});
// The `?.` matters when the start failed: `server` is then unset, and a second error would hide
// the first.
afterAll(() => server?.stop());

/**
 * Surroundings for a connector. Passing the folder of an earlier world plays a restart: the file
 * stays, the memory does not.
 */
const newWorld = (keychain: Keychain = memoryKeychain(), dir = tempFolder('vt-vtodo-')) => ({
  dir,
  keychain,
  userDataPath: () => dir,
  // Months count from 0 in Date.UTC, so this is 2 September 2026.
  now: () => Date.UTC(2026, 8, 2),
  log: () => undefined,
});
/**
 * A function, like KEY and credentials, because `server` has no value until beforeAll has run.
 */
const HOST = () => new URL(server.url).host;
/**
 * Builds the key the way connect does, from the trimmed user name and the host with its port.
 */
const KEY = () => `caldav-vtodo:${accountDigest(`alice@${HOST()}`, 12)}`;
/**
 * Deliberately untidy: no final slash, blanks around the name and one inside the password. The
 * tests that connect with it also prove the tidying.
 */
const credentials = () => ({ server: server.url.replace(/\/$/, ''), username: ' alice ', password: withSpace(server.password) });

/**
 * Reads an object straight from radicale, past the connector, to see what was really stored.
 */
async function raw(path: string): Promise<string> {
  const res = await fetch(new URL(path, server.url), { headers: { Authorization: `Basic ${Buffer.from(`alice:${server.password}`).toString('base64')}` } });
  return res.text();
}

describe('CalDAV task lists against radicale', () => {
  it('connects once per user and host, sealing the password, and refuses what it cannot use', async () => {
    const world = newWorld();
    const tasks = createVtodoConnector(world);
    expect(await tasks.connect(credentials())).toEqual({ ok: true, accountKey: KEY(), username: 'alice', host: HOST(), groups: 1 });
    // Same user and host again: the file must still hold a single key afterwards.
    await tasks.connect(credentials());
    const file = JSON.parse(readFileSync(join(world.dir, 'vtodo-creds.json'), 'utf8'));
    expect(Object.keys(file)).toEqual([KEY()]);
    // The stored address has its final slash back, though the request came without one.
    expect(file[KEY()]).toMatchObject({ serverUrl: server.url, username: 'alice', host: HOST(), lists: 1, password: { enc: true } });
    expect(openSecret(world.keychain, file[KEY()].password)).toBe(server.password);
    expect(tasks.listAccounts()).toEqual([{ accountKey: KEY(), username: 'alice', host: HOST(), lists: 1, connectedAt: Date.UTC(2026, 8, 2), needsSecret: false }]);

    expect(await tasks.connect({ ...credentials(), password: 'wrong' })).toEqual({ ok: false, error: CALDAV_AUTH_ERROR });
    // Refused by the field check, before any request.
    expect(await tasks.connect({ ...credentials(), password: '' })).toEqual({ ok: false, error: MISSING_FIELDS_ERROR });
    // A world of its own, so the empty account list at the end shows that refused connects store
    // nothing.
    const other = newWorld();
    expect(await createVtodoConnector(other).connect({ server: server.url, username: 'bob', password: 'bobpw' })).toEqual({
      ok: false, error: NO_LISTS_ERROR,
    });
    // Plain http to a host that is not loopback is turned down before a request goes out, so
    // nothing needs to answer at this address.
    expect(await createVtodoConnector(other).connect({ server: 'http://203.0.113.9/', username: 'a', password: 'b' })).toMatchObject({
      ok: false, insecure: true,
    });
    expect(createVtodoConnector(other).listAccounts()).toEqual([]);
  });

  it('reads open rows with plain titles and zone-less times, and completions from the since time on', async () => {
    const tasks = createVtodoConnector(newWorld());
    await tasks.connect(credentials());
    const open = await tasks.fetchOpenTasks(KEY());
    // The comma comes back unescaped, and the due time is the wall-clock time without zone or
    // offset.
    expect(open.find((r) => r.uid === 'a')).toEqual({
      id: encodeTaskId('/alice/tasks/a.ics'), uid: 'a', title: 'Milk, eggs', state: 'open', group: '/alice/tasks/', due: '2026-08-26T10:00:00', order: null,
    });
    // The filter leaves out the final slash that the group id has; both forms must match. Only b
    // passes the time bound.
    const done = await tasks.fetchCompletedSince(KEY(), '2026-09-01T10:00:00Z', { groups: ['/alice/tasks'] });
    expect(done.map((r) => r.uid)).toEqual(['b']);
    await expect(tasks.fetchCompletedSince(KEY(), 'yesterday')).rejects.toThrow('listCompletedSince: since must be an ISO date string, got "yesterday"');
  });

  it('moves and closes a task keeping its zone, alarm and own lines, and cancels it out of both reads', async () => {
    const tasks = createVtodoConnector(newWorld());
    await tasks.connect(credentials());
    const id = encodeTaskId('/alice/tasks/a.ics');
    // Moves the day and keeps the time: 20260826T100000 becomes 20260901T100000, still under the
    // Berlin zone.
    await tasks.forwardTask(KEY(), id, '2026-09-01', null);
    await tasks.closeTask(KEY(), id, null);
    const stored = await raw('/alice/tasks/a.ics');
    // The first three lines come from the two edits; the rest must survive them untouched.
    for (const line of ['DUE;TZID=Europe/Berlin:20260901T100000', 'STATUS:COMPLETED', 'PERCENT-COMPLETE:100', 'X-KEEP:me', 'BEGIN:VALARM', 'TZID:Europe/Berlin']) {
      expect(stored).toContain(line);
    }
    expect(await tasks.readTaskStatus(KEY(), id)).toEqual({ status: 'COMPLETED', due: '2026-09-01T10:00:00' });

    // Goes through the dispatcher instead of the connector, so the action name "cancelled" has to
    // find its way to cancelTask.
    const cancel = { provider: 'caldav-vtodo', accountKey: KEY(), taskId: encodeTaskId('/alice/tasks/d.ics'), action: 'cancelled' };
    expect(await dispatchTaskAction({ 'caldav-vtodo': tasks }, cancel)).toEqual({ sent: true });
    expect(await raw('/alice/tasks/d.ics')).toContain('STATUS:CANCELLED');
    // The early since date lets in all the completions, so d can be missing only because it is
    // cancelled.
    const all = [...(await tasks.fetchOpenTasks(KEY())), ...(await tasks.fetchCompletedSince(KEY(), '2000-01-01T00:00:00Z'))];
    expect(all.map((r) => r.uid)).not.toContain('d');
  });

  it('fails a write when the task changed between its read and its store', async () => {
    // A relay that lets another client edit the object while our write is under way.
    const relay = createServer(async (req, res) => {
      const body = await readBody(req);
      const target = new URL(req.url ?? '/', server.url);
      // Acts between the GET and the PUT of our write: the relay first stores its own edit, which
      // gives the object a new ETag, and then passes on our PUT with the old one.
      if (req.method === 'PUT') {
        const current = await raw(target.pathname);
        // Sent without If-Match, so this edit lands whatever version is stored.
        await fetch(target, {
          method: 'PUT',
          headers: { Authorization: `Basic ${Buffer.from(`alice:${server.password}`).toString('base64')}`, 'Content-Type': 'text/calendar' },
          body: current.replace('SUMMARY:To cancel', 'SUMMARY:Edited elsewhere'),
        });
      }
      const forwarded: Record<string, string> = {};
      // If-Match has to reach radicale or the conflict would go unnoticed; Depth is needed by the
      // listings that find the home.
      for (const name of ['authorization', 'content-type', 'if-match', 'depth']) {
        if (typeof req.headers[name] === 'string') forwarded[name] = req.headers[name] as string;
      }
      // An empty body becomes undefined because fetch refuses any body on a GET.
      const answer = await fetch(target, { method: req.method, headers: forwarded, body: body || undefined });
      const headers: Record<string, string> = {};
      // The answer is sent on as decoded text, so headers about its length, transfer and encoding
      // no longer fit. The ETag passes through, and the write depends on it.
      answer.headers.forEach((v, k) => !['content-length', 'transfer-encoding', 'content-encoding'].includes(k) && (headers[k] = v));
      res.writeHead(answer.status, headers).end(await answer.text());
    });
    const base = await listen(relay);
    try {
      const wire = makeVtodoFetcher({ email: 'alice', password: server.password, serverUrl: base });
      // radicale answers the late PUT with 412, which the wire turns into this sentence.
      await expect(wire.progressTask('/alice/tasks/d.ics')).rejects.toThrow(CHANGED_ERROR);
    } finally {
      // In `finally`, so a failed expectation does not leave the relay listening.
      relay.close();
    }
  });

  // Covers three moments of one account: connected, restarted, and connected again, all on the
  // same folder.
  it('without a keychain works until a restart, then asks for the password, and no file holds it', async () => {
    const world = newWorld(unavailableKeychain);
    const tasks = createVtodoConnector(world);
    expect(await tasks.connect(credentials())).toEqual({ ok: true, accountKey: KEY(), username: 'alice', host: HOST(), groups: 1, warning: NO_KEYCHAIN_WARNING });
    // Served by the wire kept in memory, the one place that has the password here.
    expect(await tasks.listGroups(KEY())).toHaveLength(1);
    expect(tasks.listAccounts()).toMatchObject([{ accountKey: KEY(), needsSecret: false }]);
    expect(readFileSync(join(world.dir, 'vtodo-creds.json'), 'utf8')).not.toContain(server.password);

    // Same folder, new connector: the account is still listed, but its password went with the old
    // one.
    const restarted = createVtodoConnector(newWorld(unavailableKeychain, world.dir));
    expect(restarted.listAccounts()).toMatchObject([{ accountKey: KEY(), username: 'alice', host: HOST(), needsSecret: true }]);
    await expect(restarted.listGroups(KEY())).rejects.toThrow(NOT_CONNECTED_ERROR);
    // The fetch names the account that needs its password, for the sync's report.
    const fetched = await fetchTaskRows([{ provider: 'caldav-vtodo', accountKey: KEY(), routes: { '/alice/tasks/': 'tasks' } }], { connectors: { 'caldav-vtodo': restarted } });
    // The failure carries needsSecret and a readable account name beside the message, so the
    // report can say which account to connect again.
    expect(fetched.failed).toEqual([{ provider: 'caldav-vtodo', accountKey: KEY(), area: 'tasks', message: NOT_CONNECTED_ERROR, needsSecret: true, account: `alice on ${HOST()}` }]);

    // Connecting again keeps the account's key, so planners keep their source.
    expect(await restarted.connect(credentials())).toMatchObject({ ok: true, accountKey: KEY(), warning: NO_KEYCHAIN_WARNING });
    expect(restarted.listAccounts()).toMatchObject([{ accountKey: KEY(), needsSecret: false }]);
    expect(await restarted.listGroups(KEY())).toHaveLength(1);

    // A password sealed by a keychain that cannot open it now needs connecting again as well.
    const sealedDir = newWorld();
    // Sealed with a working keychain, then opened below with one that is unavailable: a password
    // is in the file, yet it counts as needed.
    await createVtodoConnector(sealedDir).connect(credentials());
    expect(createVtodoConnector(newWorld(unavailableKeychain, sealedDir.dir)).listAccounts()).toMatchObject([{ needsSecret: true }]);
  });
});

async function readBody(req: IncomingMessage): Promise<string> {
  // Joins the bytes before decoding, as a multi-byte character may be split between two chunks.
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

async function listen(s: Server): Promise<string> {
  // Port 0 lets the system pick a free one, which is known once the server listens; hence the wait
  // before address() is read.
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}/`;
}

describe('CalDAV task lists against a scripted server', () => {
  const multistatus = (responses: string) =>
    `<?xml version="1.0"?><d:multistatus xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav" xmlns:cs="http://calendarserver.org/ns/">${responses}</d:multistatus>`;
  const response = (href: string, props: string) => `<d:response><d:href>${href}</d:href><d:propstat><d:prop>${props}</d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>`;
  // Each entry but the last fails one condition: the home, the outbox and the proxy are no
  // calendars, "events" offers no VTODO, and "bare" states no component set. The last passes with
  // a default namespace, an empty name and a lower-case "vtodo".
  const COLLECTIONS = multistatus(
    response('/h/', '<d:resourcetype><d:collection/></d:resourcetype>') +
      response('/h/outbox/', '<d:resourcetype><d:collection/><c:schedule-outbox/></d:resourcetype><c:supported-calendar-component-set><c:comp name="VTODO"/></c:supported-calendar-component-set>') +
      response('/h/proxy/', '<d:resourcetype><d:collection/><cs:calendar-proxy-write/></d:resourcetype><c:supported-calendar-component-set><c:comp name="VTODO"/></c:supported-calendar-component-set>') +
      response('/h/events/', '<d:resourcetype><d:collection/><c:calendar/></d:resourcetype><c:supported-calendar-component-set><c:comp name="VEVENT"/></c:supported-calendar-component-set>') +
      response('/h/bare/', '<d:resourcetype><d:collection/><c:calendar/></d:resourcetype>') +
      response('/h/My%20Tasks/', '<d:resourcetype><d:collection/><calendar xmlns="urn:ietf:params:xml:ns:caldav"/></d:resourcetype><d:displayname></d:displayname><c:supported-calendar-component-set><c:comp name="VEVENT"/><c:comp name="vtodo"/></c:supported-calendar-component-set>'),
  );
  // Counts the redirects served, which shows how far the client went. The test sets it back to 0
  // before each chain.
  let hops = 0;
  let scripted: Server;
  let base = '';

  beforeAll(async () => {
    scripted = createServer((req: IncomingMessage, res: ServerResponse) => {
      // The base is there only because URL needs one to parse a bare path.
      const url = new URL(req.url ?? '/', 'http://x');
      const xml = (body: string) => res.writeHead(207, { 'Content-Type': 'application/xml' }).end(body);
      // Discovery in three steps: the root names the principal /p/, the principal names the home
      // /h/, and the home lists the collections.
      if (req.method === 'PROPFIND' && url.pathname === '/') return xml(multistatus(response('/', '<d:current-user-principal><d:href>/p/</d:href></d:current-user-principal>')));
      if (req.method === 'PROPFIND' && url.pathname === '/p/') return xml(multistatus(response('/p/', '<c:calendar-home-set><d:href>/h/</d:href></c:calendar-home-set>')));
      if (req.method === 'PROPFIND' && url.pathname === '/h/') return xml(COLLECTIONS);
      if (req.method === 'REPORT') {
        // The alarm's SUMMARY stands before the task's own, so a reader that takes the first match
        // would return the wrong title.
        const data = 'BEGIN:VCALENDAR\nBEGIN:VTODO\nBEGIN:VALARM\nSUMMARY:Alarm title\nEND:VALARM\nUID:x\nSUMMARY:Real title\nEND:VTODO\nEND:VCALENDAR\n';
        return xml(multistatus(response('/h/My%20Tasks/x.ics', `<c:calendar-data>${data}</c:calendar-data>`)));
      }
      // /hop1 .. /hop9 redirect to the next; /hop10 is the object.
      const hop = /^\/hop(\d+)$/.exec(url.pathname);
      // Answers a redirect up to /hop9: /hop6 leads to /hop7 and so on, until /hop10 returns the
      // object.
      if (hop && Number(hop[1]) < 10) {
        hops++;
        return res.writeHead(302, { Location: `/hop${Number(hop[1]) + 1}` }).end();
      }
      if (hop) return res.writeHead(200, { ETag: '"1"' }).end('BEGIN:VCALENDAR\nBEGIN:VTODO\nUID:x\nEND:VTODO\nEND:VCALENDAR\n');
      res.writeHead(404).end();
    });
    base = await listen(scripted);
  });
  afterAll(() => scripted.close());

  it('takes only calendars that offer VTODO as task lists, named from the href when unnamed', async () => {
    const wire = makeVtodoFetcher({ email: 'u', password: 'p', serverUrl: base });
    // The id keeps its escape while the name is decoded from it.
    expect(await wire.listGroups()).toEqual([{ id: '/h/My%20Tasks/', name: 'My Tasks' }]);
    expect((await wire.listOpenTasks()).map((r) => r.title)).toEqual(['Real title']);
  });

  it('follows four redirects of an object request and fails on a fifth with its status', async () => {
    const wire = makeVtodoFetcher({ email: 'u', password: 'p', serverUrl: base });
    hops = 0;
    // /hop6 to /hop9 redirect four times and the fifth request gets the object, which has neither
    // STATUS nor DUE.
    expect(await wire.readTaskStatus('/hop6')).toEqual({ status: 'NEEDS-ACTION', due: null });
    expect(hops).toBe(4);
    hops = 0;
    // Five requests reach /hop1 to /hop5 and each is redirected; the fifth redirect is not
    // followed, so its 302 becomes the error.
    await expect(wire.readTaskStatus('/hop1')).rejects.toThrow('Task server request failed (HTTP 302).');
    expect(hops).toBe(5);
    // Refused by address before any request, so nothing has to listen there.
    await expect(wire.readTaskStatus('http://127.0.0.2:9/elsewhere.ics')).rejects.toThrow("That task's address is outside its account's server.");
  });
});
