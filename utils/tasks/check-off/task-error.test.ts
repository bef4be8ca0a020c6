/*
 * Checks how failed task writes and failed pulls are sorted into fixed kinds and reasons. Two
 * tables of hand-made errors fix the order in which codes, statuses and sentences are read. Two
 * further suites then provoke real failures against local servers and pass what the connectors
 * throw through the same classifiers, which ties the tables to errors that really occur. Those
 * suites share servers started before their tests, and the SSH suite also shares an address
 * mapping that its test changes halfway.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpensshTablet, type OpensshTablet } from '../../../test/openssh-tablet.js';
import { closedLoopbackPort } from '../../../test/closed-port.js';
import { makeCalendar, putResource, startRadicale, type RadicaleServer } from '../../../test/radicale.js';
import { useTestTabletLane, type TestLane } from '../../../test/tablet-lane.js';
import { answerTooLarge } from '../../common/capped-body.js';
import { CALDAV_AUTH_ERROR, fetchTransport, type HttpTransport } from '../../connectors/dav.js';
import { GTASKS_AUTH_ERROR } from '../../connectors/gtasks-wire.js';
import { MSTODO_AUTH_ERROR } from '../../connectors/mstodo-wire.js';
import { TaskServiceError, type TaskConnectorTable } from '../../connectors/task-contract.js';
import { makeVtodoFetcher } from '../../connectors/vtodo-wire.js';
import { closeAllTabletConnections, connectToSftpReadOnly } from '../../planner/device/ssh/sftp-manager.js';
import { CloudError } from '../../planner/device/remarkable-cloud/cloud-errors.js';
import { dispatchTaskAction } from '../rows/dispatch-task-action.js';
import { classifyPullError, classifyWriteError, statusKind } from './task-error.js';

/**
 * The fields land on a real Error, so a row can carry a code, status, response or level beside the
 * message, much as Node and HTTP clients attach them. The default message `x` matches no sentence,
 * which leaves the fields alone to decide the kind.
 */
const err = (fields: Record<string, unknown>, message = 'x') => Object.assign(new Error(message), fields);

describe('classifying a failed write', () => {
  // A row holds a name, the error, the expected kind and, where it is not `no`, the expected
  // `sent`. Rows with two facts fix the precedence: WRITE_TIMEOUT with 500 is `no-answer`, so that
  // code beats the status, while ECONNRESET with 502 is `server`, so there the status wins. A 302
  // gives no kind, and ECONNREFUSED then decides. Sentences must match from their start, and the
  // VTODO 404 also to its end: `404 Not Found` falls to `other`.
  it('reads facts first, in their order, then the fixed sentences', () => {
    const cases: [string, unknown, string, string?][] = [
      ['a time-out that also carries 500', err({ code: 'WRITE_TIMEOUT', status: 500 }), 'no-answer', 'maybe'],
      ['a reset socket with an answer', err({ code: 'ECONNRESET', status: 502 }), 'server'],
      ['the main-address sign-in', err({ code: 'QV_LOGIN_EMAIL', status: 403 }), 'account'],
      ['a bare 403', err({ status: 403 }), 'forbidden'],
      ['401 on the response', err({ response: { status: 401 } }), 'auth'],
      ['410', err({ status: 410 }), 'not-found'],
      ['412', err({ status: 412 }), 'changed'],
      ['429', err({ status: 429 }), 'busy'],
      ['418', err({ status: 418 }), 'rejected'],
      ['302 leaves it to the rest', err({ status: 302, code: 'ECONNREFUSED' }), 'network'],
      ['Google Tasks unavailable by code', err({ code: 'gtasks-service' }), 'server'],
      ['a transport code on the cause', Object.assign(new TypeError('fetch failed'), { cause: { code: 'ENOTFOUND' } }), 'network'],
      ['undici headers time-out', Object.assign(new TypeError('fetch failed'), { cause: { code: 'UND_ERR_HEADERS_TIMEOUT' } }), 'no-answer', 'maybe'],
      ['an answer past the size cap', answerTooLarge('The task server'), 'no-answer', 'maybe'],
      ['undici connect time-out', Object.assign(new TypeError('fetch failed'), { cause: { code: 'UND_ERR_CONNECT_TIMEOUT' } }), 'network'],
      ['a connector sign-in sentence', new Error(MSTODO_AUTH_ERROR), 'auth'],
      ['a bare sign-in sentence', GTASKS_AUTH_ERROR, 'auth'],
      ['Graph 503', new Error('Microsoft Graph returned 503 for PATCH /me/todo/lists/a/tasks/b'), 'server'],
      ['Graph 302', new Error('Microsoft Graph returned 302 for GET /x'), 'other'],
      ['VTODO read 404', new Error('VTODO read failed: 404'), 'not-found'],
      ['VTODO read 404 and more', new Error('VTODO read failed: 404 Not Found'), 'other'],
      ['a task server status', new Error('Task server request failed (HTTP 409).'), 'changed'],
      ['four digits', new Error('Todoist returned 5031 for x'), 'other'],
      ['Todoist token', new Error('Todoist rejected that API token. Paste a new one in Settings.'), 'auth'],
      ['Google sign-in expired', new Error('Google sign-in expired for a@b.c. Reconnect.'), 'account'],
      ['Reminders time-out', new Error('Apple Reminders did not answer in time.'), 'no-answer', 'maybe'],
      ['Reminders access', new Error('Apple Reminders access is turned off for Vantiro.'), 'forbidden'],
      ['Qv status', new Error('Qv Tasks returned 404 for /tasks/1'), 'not-found'],
      ['Qv other address', new Error('Sign in to Qv Tasks with your main account email.'), 'account'],
      ['a sentence not at the start', new Error('Error: Apple Reminders did not answer in time.'), 'other'],
      ['loose words', new Error('token 401 refused by proxy'), 'other'],
      ['nothing', undefined, 'other'],
      ['a bare text', 'boom', 'other'],
      ['a number', 401, 'other'],
    ];
    // A row without a fourth entry expects `no`; `maybe` is spelled out only where the service may
    // already have acted on the write. The row name is passed as the message, so a failing row can
    // be found in the table.
    for (const [name, error, kind, sent = 'no'] of cases) expect(classifyWriteError(error), name).toEqual({ kind, sent });
    // Reading any property of this value throws, so it shows that the classifier guards its own
    // reads. Without that guard, handling one failed write would raise a second error.
    const hostile = new Proxy({}, { get: () => { throw new Error('no'); } });
    expect(classifyWriteError(hostile)).toEqual({ kind: 'other', sent: 'no' });
    // The edges of the status ranges: 399 is still no failure kind, 500 and 599 are both `server`.
    // The text '500' and NaN give null, so a status counts only as a real number.
    expect([statusKind(399), statusKind(500), statusKind(599), statusKind('500'), statusKind(Number.NaN)]).toEqual([null, 'server', 'server', null, null]);
  });
});

describe('classifying a failed pull', () => {
  // The third column is the lane, and it changes the answer for the same error: a manifest
  // `timeout` is `pull-network` on cloud but `pull-tablet` on ssh. On cloud a 403 or 503 outranks
  // the message, so a 503 that says `invalid token` stays `pull-server`. Whatever no rule knows
  // ends as `internal`, including undefined and null.
  it('maps manifest codes per lane and reads the SSH and cloud rules in order', () => {
    const cases: [string, unknown, unknown, string][] = [
      ['manifest time-out, cloud', { code: 'timeout', message: 'slow' }, 'cloud', 'pull-network'],
      ['manifest time-out, ssh', { code: 'timeout', message: 'slow' }, 'ssh', 'pull-tablet'],
      ['manifest server on ssh falls through', { code: 'server', message: 'odd' }, 'ssh', 'internal'],
      ['manifest validation', { code: 'validation', message: 'bad' }, undefined, 'pull-unreadable'],
      ['manifest corrupt', { code: 'corrupt' }, 'cloud', 'pull-auth'],
      ['missing credentials', new Error('INVALID_DEVICE_CREDENTIALS'), 'ssh', 'pull-tablet-auth'],
      ['missing credentials, bare', 'ink-pull-ssh: missing device ip/password', 'ssh', 'pull-tablet-auth'],
      ['SFTP words before the SSH sentence', new Error('SFTP connect failed: All configured authentication methods failed'), 'ssh', 'pull-tablet-auth'],
      ['both prefixes and an address', new Error('connect: connect ECONNREFUSED 10.11.99.1:22'), 'ssh', 'pull-tablet'],
      ['a longer word', new Error('ECONNREFUSEDX 1'), 'ssh', 'internal'],
      ['handshake time-out', new Error('SSH: Timed out while waiting for handshake'), 'ssh', 'pull-tablet'],
      ['SFTP time-out', new Error('SFTP_TIMEOUT'), 'ssh', 'pull-tablet'],
      ['ssh2 time-out level', err({ level: 'client-timeout' }), 'ssh', 'pull-tablet'],
      ['nothing on ssh', undefined, 'ssh', 'internal'],
      ['a bare text on ssh', 'something', 'ssh', 'internal'],
      ['cloud 403 whatever it says', err({ status: 403 }, 'server error'), 'cloud', 'pull-auth'],
      ['cloud 503 whose body mentions a token', err({ status: 503 }, 'invalid token'), 'cloud', 'pull-server'],
      ['cloud transport code', err({ code: 'ECONNRESET' }), 'cloud', 'pull-network'],
      ['cloud 404 to the cloud classifier', new CloudError('not there', 'validation', 404), 'cloud', 'pull-unreadable'],
      ['cloud classifier says unknown', new CloudError('odd', 'unknown', 404), 'cloud', 'internal'],
      ['cloud corrupt answer', new SyntaxError('Unexpected token'), 'cloud', 'pull-auth'],
      ['cloud nothing', null, 'cloud', 'internal'],
    ];
    for (const [name, error, lane, reason] of cases) expect(classifyPullError(error, lane), name).toEqual({ status: 'failed', reason });
  });
});

describe('real write failures from loopback peers', () => {
  let radicale: RadicaleServer;
  const href = '/alice/tasks/a.ics';
  // iCalendar lines end in CRLF, and the empty last entry gives the final line its ending too. The
  // racing client below replaces the text `SUMMARY:Milk`, so changing it here would turn that edit
  // into a rewrite of the same content.
  const ics = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//test//EN', 'BEGIN:VTODO', 'UID:a', 'DTSTAMP:20260801T000000Z',
    'SUMMARY:Milk', 'END:VTODO', 'END:VCALENDAR', ''].join('\r\n');
  // The order matters: the calendar collection has to exist before a task can be stored in it.
  beforeAll(async () => {
    radicale = await startRadicale();
    await makeCalendar(radicale, '/alice/tasks/', { name: 'Tasks', components: ['VTODO'] });
    await putResource(radicale, href, ics);
  });
  // The server is unset if its start failed, and the optional call keeps that first error from
  // being joined by a second one here.
  afterAll(() => radicale?.stop());

  const failureOf = async (write: () => Promise<unknown>) => {
    try {
      await write();
    } catch (error) {
      return error;
    }
    // This stands outside the try. Inside it, the catch would return this error as if the write
    // had failed.
    throw new Error('the write did not fail');
  };

  it('a wrong password is auth and a write over a changed task is changed', async () => {
    const wrong = makeVtodoFetcher({ email: 'alice', password: 'wrong', serverUrl: radicale.url });
    const refused = await failureOf(() => wrong.closeTask(href));
    expect((refused as Error).message).toBe(CALDAV_AUTH_ERROR);
    expect(classifyWriteError(refused)).toEqual({ kind: 'auth', sent: 'no' });

    // Another client edits the task between our read and our store, so radicale refuses the If-Match.
    const racing: HttpTransport = async (req) => {
      if (req.method === 'PUT') {
        // This PUT carries no If-Match, so it is accepted whatever is stored, and it is awaited so
        // that the edit is in place before the connector's own PUT leaves. It uses the global
        // fetch and not `racing`, which would otherwise call itself without end.
        await fetch(new URL(href, radicale.url), {
          method: 'PUT',
          headers: { Authorization: `Basic ${Buffer.from(`${radicale.user}:${radicale.password}`).toString('base64')}`, 'Content-Type': 'text/calendar' },
          body: ics.replace('SUMMARY:Milk', 'SUMMARY:Milk and eggs'),
        });
      }
      const answer = await fetchTransport(req);
      if (req.method === 'PUT') expect(answer.status).toBe(412);
      return answer;
    };
    const changed = await failureOf(() => makeVtodoFetcher({ email: radicale.user, password: radicale.password, serverUrl: radicale.url, http: racing }).closeTask(href));
    expect(classifyWriteError(changed)).toEqual({ kind: 'changed', sent: 'no' });
  });

  it('a refused port is network, and a server that stalls past the write limit is no-answer', async () => {
    const closed = await closedLoopbackPort();
    const nobody = makeVtodoFetcher({ email: 'alice', password: radicale.password, serverUrl: `http://127.0.0.1:${closed}/` });
    expect(classifyWriteError(await failureOf(() => nobody.closeTask(href)))).toEqual({ kind: 'network', sent: 'no' });

    const sockets = new Set<Socket>();
    // The handler takes the request and never answers, so the client is connected but hears
    // nothing.
    const stall: Server = createServer(() => undefined);
    stall.on('connection', (s) => sockets.add(s));
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => stall.listen(0, '127.0.0.1', () => r()));
    const { port } = stall.address() as AddressInfo;
    try {
      const slow = makeVtodoFetcher({ email: 'alice', password: radicale.password, serverUrl: `http://127.0.0.1:${port}/` });
      const connectors = { 'caldav-vtodo': { closeTask: (_account: string, id: string) => slow.closeTask(id) } } as unknown as TaskConnectorTable;
      const action = { provider: 'caldav-vtodo', accountKey: 'k', taskId: href, action: 'close' } as Parameters<typeof dispatchTaskAction>[1];
      // The 300 ms limit is what ends this call, as the peer never will. The result is `maybe`,
      // unlike the refused port above: there no connection was made, here the server accepted one,
      // so a write cannot be ruled out.
      const timedOut = await failureOf(() => dispatchTaskAction(connectors, action, { timeoutMs: 300 }));
      expect(timedOut).toBeInstanceOf(TaskServiceError);
      expect(classifyWriteError(timedOut)).toEqual({ kind: 'no-answer', sent: 'maybe' });
    } finally {
      // Closing a server waits for its open connections. The stalled ones are destroyed first, or
      // the close could hang.
      for (const s of sockets) s.destroy();
      await new Promise((r) => stall.close(r));
    }
  });
});

describe('real pull failures from the SSH tablet stand-in', () => {
  const IP = '10.11.99.1';
  let tablet: OpensshTablet;
  let lane: TestLane;
  beforeAll(async () => {
    tablet = await startOpensshTablet();
    lane = useTestTabletLane({ [IP]: { host: tablet.host, port: tablet.port, username: tablet.user } }, { documentFolder: tablet.docDir });
  });
  afterAll(async () => {
    // Connections are closed while the tablet still runs and its address is still mapped; only
    // then is the mapping undone and the server stopped.
    await closeAllTabletConnections();
    lane?.restore();
    await tablet?.stop();
  });

  const pullFailure = async (password: string) => {
    try {
      const sftp = await connectToSftpReadOnly(IP, password);
      // Reached only if the connection unexpectedly succeeds; the session is ended before the
      // error below is thrown.
      await sftp.end();
    } catch (error) {
      return error;
    }
    throw new Error('the connection did not fail');
  };

  it('a refused password is pull-tablet-auth and a closed port is pull-tablet', async () => {
    expect(classifyPullError(await pullFailure('wrong-password'), 'ssh')).toEqual({ status: 'failed', reason: 'pull-tablet-auth' });
    const closed = await closedLoopbackPort();
    // The same address now leads to a port where nothing listens. The password used next is the
    // right one, so only the unreachable port can cause the failure. The mapping stays this way
    // until the suite ends, so a test added after this one would have to map the tablet again.
    lane.mapAddresses({ [IP]: { host: '127.0.0.1', port: closed, username: tablet.user } });
    expect(classifyPullError(await pullFailure(tablet.password), 'ssh')).toEqual({ status: 'failed', reason: 'pull-tablet' });
  });
});
