/*
 * Runs the network checks through a real local API server while the hosts they probe lead to
 * loopback: an HTTPS server plays the web hosts and the account service, a bare TCP listener is an
 * open SSH port, a closed port gives refusals, and a scripted tablet runs commands. The tests
 * steer these by changing shared module variables, which are read when a request or command
 * arrives. Those variables are reset before each test, except the tablet state, which the Wi-Fi
 * SSH test sets before it asks.
 */
import { closedLoopbackPort } from '../test/closed-port.js';
import { createServer as createHttpsServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startLocalApi, type LocalApi } from '../test/local-api.js';
import { startScriptedTablet, type ScriptedTablet } from '../test/scripted-tablet.js';
import { useTestTabletLane, type TestLane } from '../test/tablet-lane.js';
import { trustingFetch } from '../test/trusting-fetch.js';
import { testTcpReach } from '../utils/common/core-ops.js';
import { makeSelfSignedPair, type KeyPair } from '../utils/server/tls.js';
import { FALLBACK_PROBE_TARGETS, localVerdict, type DiagnosticAddresses } from './network-diagnostics.js';

// The network checks on the real local server, every probed address a loopback stand-in.

let pair: KeyPair;
let api: LocalApi;
let base = '';
let closedPort = 0;
let sshServer: ReturnType<typeof createServer>;
let tablet: ScriptedTablet;
let lane: TestLane;

/** What each stand-in path answers; a path missing here answers 200. */
const statuses = new Map<string, number>();
/**
 * While this is null the services path answers 503 and the route keeps its built-in targets; any
 * other value is sent with status 200.
 */
let makerTargets: unknown = null;
/**
 * While this is null the diagnose path answers 503, which makes the route fall back to its local
 * verdict.
 */
let makerVerdict: { status: number; body: unknown } | null = null;
/**
 * The server gets this object once and the routes spread it at each request, so the tests must
 * change its fields in place.
 */
const addresses: Partial<DiagnosticAddresses> = {};

function handle(req: IncomingMessage, res: ServerResponse): void {
  const path = new URL(req.url ?? '/', 'https://x').pathname;
  // The base address given to the server ends in /api/vantiro, so the paths that makerJson appends
  // arrive here under that prefix.
  if (path === '/api/vantiro/diagnostics/network/services') {
    res.writeHead(makerTargets === null ? 503 : 200, { 'content-type': 'application/json' });
    return void res.end(JSON.stringify({ clientProbeTargets: makerTargets }));
  }
  if (path === '/api/vantiro/diagnostics/network/diagnose') {
    const v = makerVerdict ?? { status: 503, body: {} };
    res.writeHead(v.status, { 'content-type': 'application/json' });
    return void res.end(JSON.stringify(v.body));
  }
  res.writeHead(statuses.get(path) ?? 200);
  res.end();
}

const up = (path: string) => `${base}${path}`;
/**
 * Nothing listens on this port, so a probe gets a refused connection, while an address from `up`
 * gets an HTTP status.
 */
const down = (path: string) => `https://127.0.0.1:${closedPort}${path}`;
/**
 * Only the url is replaced, because localVerdict looks results up by key. With
 * ['remarkable_sync'], sync points at the closed port and the other three at the HTTPS server.
 */
const targets = (blocked: string[] = []) => FALLBACK_PROBE_TARGETS.map((t) => ({ ...t, url: blocked.includes(t.key) ? down(`/${t.key}`) : up(`/${t.key}`) }));

beforeAll(async () => {
  // The certificate comes first: the HTTPS server presents it, and the API server's fetch is later
  // built to accept that same one.
  pair = await makeSelfSignedPair();
  const server = createHttpsServer({ key: pair.key, cert: pair.cert }, handle);
  // Port 0 lets the system choose a free port, so the base address can be built only once the
  // server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  closedPort = await closedLoopbackPort();
  sshServer = createServer((s) => s.end());
  await new Promise<void>((r) => sshServer.listen(0, '127.0.0.1', r));
  tablet = await startScriptedTablet({
    // The match is on the exact command text that the wifi-ssh route sends, so a change to that
    // command has to be made here too. The state is read when the command runs, which is why it
    // can be declared further down.
    commands: (command) => (command === 'systemctl is-active dropbear-wlan.socket 2>/dev/null; true' ? { stdout: `${tabletState}\n` } : undefined),
  });
  // Tablet addresses are mapped to loopback endpoints: .1 is the scripted tablet, .7 the open
  // listener and .8 the closed port.
  lane = useTestTabletLane({
    '10.11.99.1': { host: tablet.host, port: tablet.port },
    '10.11.99.7': { host: '127.0.0.1', port: (sshServer.address() as AddressInfo).port },
    '10.11.99.8': { host: '127.0.0.1', port: closedPort },
  });
  api = await startLocalApi({ env: { QUOVELLA_API: `${base}/api/vantiro` }, routes: { fetch: trustingFetch(pair.cert), diagnosticAddresses: addresses } });
});
let tabletState = 'active';
afterAll(async () => {
  lane.restore();
  await Promise.all([api.close(), tablet.stop()]);
  sshServer.close();
});
beforeEach(() => {
  statuses.clear();
  makerTargets = null;
  makerVerdict = null;
  // This also undoes any address a previous test pointed at the closed port.
  Object.assign(addresses, {
    internet: up('/dns'),
    google: up('/google'),
    quovella: up('/quovella'),
    fontawesome: up('/fa'),
    dnsQuery: up('/resolve'),
    sshHost: '127.0.0.1',
    sshPort: (sshServer.address() as AddressInfo).port,
    targets: targets(),
  });
});

describe('network/services', () => {
  test('all answering is ok with no errors', async () => {
    const res = await api.call('GET', '/api/diagnostics/network/services');
    expect(res.json()).toEqual({
      ok: true,
      results: expect.objectContaining({ internet: true, google: true, quovella: true, fontawesome: true, dns: true, fileAccess: true, sshOutbound: true, sshOutboundReason: 'connected', errors: [] }),
    });
  });

  test('a failing DNS query, the maker answering 404 then 503, and a refused port 22', async () => {
    addresses.dnsQuery = down('/resolve');
    statuses.set('/quovella', 404);
    addresses.sshPort = closedPort;
    let r = (await api.call('GET', '/api/diagnostics/network/services')).json() as { ok: boolean; results: Record<string, unknown> };
    // A 404 leaves quovella true because that check accepts every status below 500; dns fails
    // because its connection is refused.
    expect(r.results).toMatchObject({ dns: false, quovella: true, sshOutboundReason: 'refused', errors: ['dns_blocked', 'ssh_outbound_refused'] });
    statuses.set('/quovella', 503);
    r = (await api.call('GET', '/api/diagnostics/network/services')).json() as typeof r;
    expect(r.ok).toBe(false);
    // The order is part of the expectation: the web checks report in their table's order, and the
    // SSH code comes last.
    expect(r.results['errors']).toEqual(['quovella_blocked', 'dns_blocked', 'ssh_outbound_refused']);
  });

  test('network/internet', async () => {
    expect((await api.call('GET', '/api/diagnostics/network/internet')).json()).toEqual({ online: true });
    addresses.internet = down('/');
    expect((await api.call('GET', '/api/diagnostics/network/internet')).json()).toEqual({ online: false });
  });
});

describe('remarkable-network', () => {
  const diagnose = async () => (await api.call('GET', '/api/diagnostics/remarkable-network')).json() as Record<string, unknown>;

  test('a maker list of [null] falls back to the built-in targets; the webapp host blocked is sync_blocked', async () => {
    // This list is sent with status 200, so the fallback is caused by its having no usable entry
    // and not by a failed call.
    makerTargets = [null];
    addresses.targets = targets(['remarkable_webapp']);
    const d = await diagnose();
    expect(d).toMatchObject({ ok: false, cause: 'sync_blocked', targetsSource: 'builtin', verdictSource: 'local', hostsToAllow: [down('/remarkable_webapp')] });
  });

  // Sync counts as up when the webapp host and either sync or internal answer, so blocking sync
  // alone gives none. A blocked sign-in host gives all_blocked even though the other three answer.
  test.each([
    [['remarkable_sync'], 'none'],
    [['remarkable_auth'], 'all_blocked'],
    [['remarkable_sync', 'remarkable_internal'], 'sync_blocked'],
  ])('blocked %j: %s', async (blocked, cause) => {
    addresses.targets = targets(blocked);
    expect(await diagnose()).toMatchObject({ cause });
  });

  test("a maker list without the webapp counts it reachable; a 403 is reachable with its note; the maker's verdict wins", async () => {
    statuses.set('/auth', 403);
    // The second entry has no label, which the route accepts. The missing webapp key counts as
    // reachable, so the local verdict is none.
    makerTargets = [{ key: 'remarkable_auth', label: 'Auth', url: up('/auth') }, { key: 'remarkable_internal', url: up('/internal') }];
    let d = await diagnose();
    expect(d).toMatchObject({ cause: 'none', targetsSource: 'server', probes: [{ key: 'remarkable_auth', reachable: true, note: 'HTTP 403' }, { key: 'remarkable_internal', reachable: true }] });
    makerVerdict = { status: 200, body: { cause: 'dns_filter', summary: 's', detail: 'd', hostsToAllow: ['x'] } };
    d = await diagnose();
    expect(d).toMatchObject({ ok: false, cause: 'dns_filter', verdictSource: 'server', hostsToAllow: ['x'] });
    expect(localVerdict({})).toMatchObject({ cause: 'none' });
  });
});

describe('tablet SSH', () => {
  test('network/ssh: no ip, a listening port, a closed one', async () => {
    expect((await api.call('GET', '/api/diagnostics/network/ssh')).status).toBe(400);
    expect((await api.call('GET', '/api/diagnostics/network/ssh')).json()).toEqual({ ok: false, error: 'missing_ip' });
    expect((await api.call('GET', '/api/diagnostics/network/ssh?ip=10.11.99.7')).json()).toEqual({ ok: true, reachable: true });
    expect((await api.call('GET', '/api/diagnostics/network/ssh?ip=10.11.99.8')).json()).toEqual({ ok: false, reachable: false, error: 'ssh_unreachable' });
    // With a limit of one millisecond either the refusal or the timer can come first, so both
    // reasons are accepted.
    const once = await testTcpReach('127.0.0.1', closedPort, 1);
    expect(['refused', 'timeout']).toContain(once.reason);
  });

  test('wifi-ssh: active, inactive, a wrong password, no password', async () => {
    const ask = (json: unknown) => api.call('POST', '/api/diagnostics/wifi-ssh', { json });
    tabletState = 'active';
    expect((await ask({ ipAddress: '10.11.99.1', password: tablet.password })).json()).toEqual({ ok: true, enabled: true, state: 'active' });
    tabletState = 'inactive';
    // An inactive socket is still ok: that field says the command ran, while `enabled` carries the
    // state it reported.
    expect((await ask({ ipAddress: '10.11.99.1', password: tablet.password })).json()).toEqual({ ok: true, enabled: false, state: 'inactive' });
    const wrong = await ask({ ipAddress: '10.11.99.1', password: 'wrong' });
    // A failed login is reported in the body with status 200, and the text of the failure must not
    // repeat the password.
    expect([wrong.status, (wrong.json() as { ok: boolean }).ok]).toEqual([200, false]);
    expect(wrong.body).not.toContain('wrong');
    expect((await ask({ ipAddress: '10.11.99.1' })).status).toBe(400);
  });
});
