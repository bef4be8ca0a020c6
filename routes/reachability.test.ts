/*
 * Sends requests to the reachability routes of a locally started API and checks the JSON, the
 * status and the side effects behind each answer. beforeAll starts two scripted tablets, an
 * OpenSSH tablet and two web servers on loopback, and the lane maps the made-up tablet addresses
 * to their real ports. Injected hooks record SFTP resets and ping commands in two arrays that
 * beforeEach empties, while the peers count logins, commands and hits across the whole file. Tests
 * therefore compare those counts before and after a call, or look at the last entry.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalApi, type LocalApi } from '../test/local-api.js';
import { startOpensshTablet, type OpensshTablet } from '../test/openssh-tablet.js';
import { startScriptedTablet, type ScriptedTablet } from '../test/scripted-tablet.js';
import { useTestTabletLane, type TestLane } from '../test/tablet-lane.js';
import { runProgram } from '../utils/reachability/probes.js';
import { setUserDataPath } from '../utils/store/user-data.js';
import { tempFolder } from '../test/temp-folder.js';

// The reachability routes on the real local server, against tablets that speak real SSH.

const USB = '10.11.99.1';
/**
 * The 192.0.2.x block is reserved for documentation, so these addresses lead to a peer through the
 * lane's map and not through a real network.
 */
const HELLO = '192.0.2.20';
const OPENSSH = '192.0.2.30';
const WEB_OK = '192.0.2.40';
const WEB_204 = '192.0.2.41';

let api: LocalApi;
let tablet: ScriptedTablet;
let hello: ScriptedTablet;
let openssh: OpensshTablet;
let lane: TestLane;
let web: Server;
let noContent: Server;
let webHits: string[];
/**
 * The hooks given to startLocalApi close over these two arrays, so they are emptied in place and
 * never replaced.
 */
const resets: string[] = [];
const pings: string[][] = [];
const userData = tempFolder('vt-reach-');

beforeAll(async () => {
  // The folder is set before the API starts, so the settings.json a test writes there is the one
  // the routes read the saved make from.
  setUserDataPath(userData);
  tablet = await startScriptedTablet({
    commands: { 'echo AUTH_TEST': { stdout: 'AUTH_TEST\n' }, true: { code: 0 }, 'systemctl restart xochitl': { code: 0 } },
  });
  // Accepts the same command as the first tablet but prints another text, which separates a
  // working login from a correct answer.
  hello = await startScriptedTablet({ commands: { 'echo AUTH_TEST': { stdout: 'hello\n' } } });
  openssh = await startOpensshTablet();
  webHits = [];
  web = createServer((req, res) => {
    webHits.push(`${req.method} ${req.url}`);
    res.writeHead(200).end('pong');
  });
  noContent = createServer((_req, res) => res.writeHead(204).end());
  // Port 0 lets the system pick a free port. The port can be read from address() only once
  // listening has begun, hence the wait before the lane is built.
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
  await new Promise<void>((r) => noContent.listen(0, '127.0.0.1', r));
  const webPort = (web.address() as { port: number }).port;
  lane = useTestTabletLane({
    [USB]: { host: tablet.host, port: tablet.port },
    [HELLO]: { host: hello.host, port: hello.port },
    [OPENSSH]: { host: openssh.host, port: openssh.port, username: openssh.user },
    [`${WEB_OK}:80`]: { host: '127.0.0.1', port: webPort },
    [`${WEB_204}:80`]: { host: '127.0.0.1', port: (noContent.address() as { port: number }).port },
  });
  api = await startLocalApi({
    routes: {
      // Stands in for the real SFTP reset and keeps the reason, so a test can tell which route
      // asked for it.
      resetSftp: async (reason) => void resets.push(reason),
      // Records the program and its arguments, then really runs it: the ping test covers both the
      // command line and its result.
      runProgram: (program, args) => {
        pings.push([program, ...args]);
        return runProgram(program, args);
      },
    },
  });
});

afterAll(async () => {
  await api.close();
  lane.restore();
  web.close();
  noContent.close();
  await Promise.all([tablet.stop(), hello.stop(), openssh.stop()]);
});

beforeEach(() => {
  // Setting the length to 0 clears the array the hook writes to; a test then sees just the resets
  // of its own requests.
  resets.length = 0;
  pings.length = 0;
  // With no settings file there is no saved make, so ping-ssh goes on to a real check. The force
  // option keeps a file that was never written from being an error.
  rmSync(join(userData, 'settings.json'), { force: true });
});

describe('POST /api/check-connection', () => {
  it('without a password answers 400 before any connection, and the shared SFTP connection is reset all the same', async () => {
    // The tablet is shared and its attempts are not cleared between tests, so the count is taken
    // first and compared afterwards.
    const before = tablet.authAttempts.length;
    const res = await api.call('POST', '/api/check-connection', { json: { ipAddress: USB } });
    expect(res.status).toBe(400);
    expect(res.json()).toEqual({ reachable: false, reason: 'network', message: 'Missing IP address or password' });
    // The route resets before it looks at the body, which is why even a refused request leaves
    // this one entry.
    expect(resets).toEqual(['pre-check-connection']);
    expect(tablet.authAttempts.length).toBe(before);
  });

  // The passwords are functions because the table is built while tests are collected, before
  // beforeAll has assigned the tablets. Reading tablet.password directly here would fail on
  // undefined.
  it.each([
    ['the right answer', USB, () => tablet.password, { reachable: true, reason: null, message: 'Connected' }],
    ['a tablet printing "hello"', HELLO, () => hello.password, { reachable: false, reason: 'unknown', message: 'Unexpected response from tablet' }],
    ['a wrong password (OpenSSH)', OPENSSH, () => 'not-the-password', { reachable: false, reason: 'auth', message: expect.stringMatching(/authentication/i) }],
  ])('%s', async (_label, ipAddress, password, expected) => {
    const res = await api.call('POST', '/api/check-connection', { json: { ipAddress, password: password() } });
    // A failed check is still a completed request: the status stays 200 and the body carries the
    // failure.
    expect(res.status).toBe(200);
    expect(res.json()).toEqual(expected);
  });

  it('a tablet showing another host key than the pinned one is "unknown" with the code and the sentence, not a wrong password', async () => {
    // This first connection pins the host key of the usual tablet. The stranger then has the same
    // password and the same answer, so the key is what differs between them.
    await api.call('POST', '/api/check-connection', { json: { ipAddress: USB, password: tablet.password } });
    const stranger = await startScriptedTablet({ password: tablet.password, commands: { 'echo AUTH_TEST': { stdout: 'AUTH_TEST\n' } } });
    const map = lane.currentMap();
    lane.mapAddresses({ ...map, [USB]: { host: stranger.host, port: stranger.port } });
    try {
      const res = await api.call('POST', '/api/check-connection', { json: { ipAddress: USB, password: tablet.password } });
      expect(res.json()).toEqual({ reachable: false, reason: 'unknown', code: 'HOST_KEY_CHANGED', message: expect.stringContaining('remove it under Settings → Devices') });
      // The key must be refused before login, so the password is never offered to the stranger.
      expect(stranger.authAttempts).not.toContain('password');
    } finally {
      // Later tests use the same address and expect the first tablet behind it, so the map goes
      // back even when an assertion fails.
      lane.mapAddresses(map);
      await stranger.stop();
    }
  });

  it('logs the address and nothing of the password', async () => {
    await api.call('POST', '/api/check-connection', { json: { ipAddress: USB, password: tablet.password } });
    // Serialising the lines brings the details objects into the search as well as the messages.
    const logged = JSON.stringify(api.lines);
    expect(logged).toContain(USB);
    expect(logged).not.toContain(tablet.password);
  });
});

describe('POST /api/ping-ssh', () => {
  it('answers reachable at once for a make without SSH, whatever it was given', async () => {
    // This make is not in CONNECTION_REQUIRED_MAKES, so the route answers before it opens a
    // connection; the address below has no entry in the lane.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ device: { make: 'Supernote', model: 'A5 X' } }));
    const commands = tablet.commands.length;
    const res = await api.call('POST', '/api/ping-ssh', { json: { ipAddress: '192.0.2.99', password: 'x' } });
    expect(res.json()).toEqual({ reachable: true, universal: true });
    expect(tablet.commands.length).toBe(commands);
  });

  it('with no settings file makes a real SSH check, and a success resets nothing', async () => {
    const res = await api.call('POST', '/api/ping-ssh', { json: { ipAddress: USB, password: tablet.password } });
    expect(res.json()).toEqual({ reachable: true });
    // The remote command true does nothing but exit with 0, so the ping proves login and execution
    // without changing the tablet.
    expect(tablet.commands.at(-1)).toBe('true');
    expect(resets).toEqual([]);
  });

  it('a failure answers its reason and resets the shared SFTP connection', async () => {
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ device: { make: 'reMarkable' } }));
    const res = await api.call('POST', '/api/ping-ssh', { json: { ipAddress: USB, password: 'wrong' } });
    // A refused password is "auth" here as on the connection check, so the watch can say so.
    expect(res.json()).toEqual({ reachable: false, reason: 'auth' });
    // The route awaits the reset before it answers, so the entry is already there when the
    // response arrives.
    expect(resets).toEqual(['ping-ssh-failed']);
  });

  it('without a password answers 400', async () => {
    const res = await api.call('POST', '/api/ping-ssh', { json: { ipAddress: USB, password: '' } });
    expect(res.status).toBe(400);
    expect(res.json()).toEqual({ reachable: false, error: 'Missing ipAddress or password' });
  });
});

describe('POST /api/restart-tablet', () => {
  it('runs the restart on the tablet and answers success', async () => {
    const res = await api.call('POST', '/api/restart-tablet', { json: { ipAddress: USB, password: tablet.password } });
    expect(res.json()).toEqual({ success: true });
    expect(tablet.commands.at(-1)).toBe('systemctl restart xochitl');
  });

  it('a refused login answers 500, a missing field 400', async () => {
    const refused = await api.call('POST', '/api/restart-tablet', { json: { ipAddress: OPENSSH, password: 'wrong' } });
    expect(refused.status).toBe(500);
    expect(refused.json()).toMatchObject({ error: 'Failed to restart xochitl.', details: expect.any(String) });
    const missing = await api.call('POST', '/api/restart-tablet', { json: { ipAddress: USB } });
    expect(missing.status).toBe(400);
    expect(missing.json()).toEqual({ error: 'Missing ipAddress or password.' });
  });
});

describe('POST /api/ping-http', () => {
  it('a tablet web server answering 200 is reachable', async () => {
    const res = await api.call('POST', '/api/ping-http', { json: { ipAddress: WEB_OK } });
    expect(res.json()).toEqual({ reachable: true });
    expect(webHits.at(-1)).toBe('GET /ping');
  });

  it('another success status is not', async () => {
    const res = await api.call('POST', '/api/ping-http', { json: { ipAddress: WEB_204 } });
    // A 204 is a success for fetch too (its ok flag covers 200 to 299), so this holds the probe to
    // the stricter rule of exactly 200.
    expect(res.json()).toEqual({ reachable: false, error: 'HTTP status 204' });
  });

  // The last address starts with a valid IP but is judged as a whole, so the path and query after
  // it cannot slip through.
  it.each([
    [{}, 'Missing ipAddress'],
    [{ ipAddress: 'localhost' }, 'The tablet address must be an IP address.'],
    [{ ipAddress: '127.0.0.1/admin?x=' }, 'The tablet address must be an IP address.'],
  ])('%j answers 200 not reachable without a request', async (body, error) => {
    const hits = webHits.length;
    const res = await api.call('POST', '/api/ping-http', { json: body });
    expect(res.status).toBe(200);
    expect(res.json()).toEqual({ reachable: false, error });
    expect(webHits.length).toBe(hits);
  });
});

describe('GET /api/ping/:ip', () => {
  it('one echo probe of 127.0.0.1 through the system ping, with an argument array', async () => {
    const res = await api.call('GET', '/api/ping/127.0.0.1');
    expect(res.json()).toEqual({ reachable: true });
    // On Linux, -c 1 sends one echo request and -W 2 waits up to two seconds for the reply. The
    // address is an array element of its own, so no shell splits it.
    expect(pings).toEqual([['ping', '-c', '1', '-W', '2', '127.0.0.1']]);
  });

  it.each(['-c1', '127.0.0.1%3Bid', 'localhost', '127.0.0.1%20-f'])('%s answers 400 without starting a process', async (ip) => {
    const res = await api.call('GET', `/api/ping/${ip}`);
    expect(res.status).toBe(400);
    expect(res.json()).toMatchObject({ reachable: false });
    expect(pings).toEqual([]);
  });
});
