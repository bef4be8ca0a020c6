/*
 * Registers the routes that probe web hosts, SSH ports and the tablet from this computer and
 * report what they find as JSON. Simple web checks judge the HTTP status, while the reMarkable
 * probes count any answer as reachable. The reMarkable diagnosis asks the account service for
 * targets, probes them together and sends the results back for a verdict, with a built-in list and
 * a local verdict to fall back on at either step. The tablet routes prefer the device bridge's
 * endpoint over the requested address. A failed probe is normally a field in the body and not an
 * error status.
 */
import { promises as fsp } from 'node:fs';
import { MAKER_SERVER_DOMAIN, PUBLIC_SSH_PROBE_HOST } from '../utils/server/network-hosts.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Router } from 'express';
import { z } from 'zod';
import { readCappedText } from '../utils/common/capped-body.js';
import { testTcpReach } from '../utils/common/core-ops.js';
import { bridgeEnabled, resolveSshTarget } from '../utils/planner/device/ssh/dev-device-bridge.js';
import { executeSshCommand } from '../utils/planner/device/ssh/ssh-utils.js';
import { resolveTabletEndpoint } from '../utils/planner/device/ssh/tablet-config.js';
import type { RouteWorld } from './route-world.js';

// The network checks behind a failing connection: the services the application needs, whether
// the network lets the reMarkable cloud through, internet at all, a tablet's SSH port, and
// whether SSH over Wi-Fi is on. Every probe goes from this computer, so a filter on the user's
// own network shows up.

export const HEAD_TIMEOUT = 3000;
/**
 * This covers one target with all its redirects. Targets are probed together, so a longer list
 * does not add to the wait.
 */
const TARGET_LIMIT_MS = 6000;
/**
 * This applies to each call, and a diagnosis makes two with the probes between them, so its worst
 * case is about 8 + 6 + 8 = 22 seconds.
 */
const MAKER_LIMIT_MS = 8000;
const SSH_OUTBOUND_MS = 4000;
const SSH_PORT_MS = 3000;

/**
 * The key ties a probe to the rules in localVerdict; the url is both what is fetched and what is
 * listed as a host to allow.
 */
export interface ProbeTarget {
  key: string;
  label: string;
  url: string;
}

/** The addresses the checks probe: public defaults, which tests replace with loopback servers. */
export interface DiagnosticAddresses {
  internet: string;
  google: string;
  quovella: string;
  fontawesome: string;
  dnsQuery: string;
  sshHost: string;
  sshPort: number;
  targets: ProbeTarget[];
}

/**
 * These keys are matched by name in localVerdict, where an unknown or missing key counts as
 * reachable. Renaming one here alone would hide a blocked host, and dropping the `remarkable`
 * prefix would keep it out of hostsToAllow.
 */
export const FALLBACK_PROBE_TARGETS: ProbeTarget[] = [
  { key: 'remarkable_auth', label: 'reMarkable sign-in', url: 'https://my.remarkable.com' },
  { key: 'remarkable_webapp', label: 'reMarkable cloud API', url: 'https://webapp-prod.cloud.remarkable.engineering' },
  { key: 'remarkable_sync', label: 'reMarkable sync', url: 'https://eu.tectonic.remarkable.com' },
  { key: 'remarkable_internal', label: 'reMarkable cloud', url: 'https://internal.cloud.remarkable.com' },
];

export const DIAGNOSTIC_ADDRESSES: DiagnosticAddresses = {
  internet: 'https://dns.google/',
  google: 'https://www.google.com/',
  quovella: `https://${MAKER_SERVER_DOMAIN}/`,
  fontawesome: 'https://kit.fontawesome.com/',
  dnsQuery: 'https://dns.google/resolve?name=example.com&type=A',
  sshHost: PUBLIC_SSH_PROBE_HOST,
  sshPort: 22,
  targets: FALLBACK_PROBE_TARGETS,
};

/**
 * A field left out keeps its public default, but one set explicitly to undefined would replace it,
 * since the two objects are spread together.
 */
export interface DiagnosticsInput {
  diagnosticAddresses?: Partial<DiagnosticAddresses>;
}

/**
 * True only when a response arrives in time and its status passes `accept`; a refused connection,
 * a failed lookup or a timeout all give false.
 */
async function answers(world: RouteWorld, url: string, method: 'GET' | 'HEAD', accept: (status: number) => boolean): Promise<boolean> {
  try {
    const res = await world.fetch(url, { method, signal: AbortSignal.timeout(HEAD_TIMEOUT) });
    // Only the status matters, so the body is dropped to free the connection. A failing cancel is
    // ignored so that it cannot turn an answered probe into a failed one.
    await res.body?.cancel().catch(() => undefined);
    return accept(res.status);
  } catch {
    return false;
  }
}

const success = (status: number) => status >= 200 && status <= 299;

/**
 * Node's fetch puts the network error, such as ECONNREFUSED, in the `cause` of a general
 * TypeError, so both levels are searched. A timeout's DOMException has a numeric code, which is
 * not a string and so gives null here.
 */
function errorCode(err: unknown): string | null {
  const e = err as { code?: unknown; cause?: { code?: unknown } } | null;
  const code = e?.code ?? e?.cause?.code;
  return typeof code === 'string' && code ? code : null;
}

/** Reachable as soon as the host answers, whatever the status; blocked only when no answer comes. */
export async function probeTarget(world: Pick<RouteWorld, 'fetch'>, url: string, timeoutMs = TARGET_LIMIT_MS): Promise<{ reachable: boolean; note: string }> {
  // One signal is shared by every hop, so a chain of redirects cannot stretch the limit.
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    let target = url;
    for (let hop = 0; ; hop++) {
      const res = await world.fetch(target, { method: 'GET', redirect: 'manual', signal });
      await res.body?.cancel().catch(() => undefined);
      const location = res.headers.get('location');
      // Up to three redirects are followed, making four requests at most; a fourth redirect is
      // itself taken as the answer, with a note such as HTTP 302. A relative location is resolved
      // against the address that sent it.
      if (res.status >= 300 && res.status < 400 && location && hop < 3) {
        target = new URL(location, target).href;
        continue;
      }
      return { reachable: true, note: `HTTP ${res.status}` };
    }
  } catch (err) {
    // A system code is the more exact note, so it goes first. Without one, a name such as
    // TimeoutError matches the pattern and gives `timeout`, and the rest become `unreachable`.
    const code = errorCode(err);
    if (code) return { reachable: false, note: code };
    return { reachable: false, note: /time ?out|timed out|abort/i.test(`${(err as Error)?.name} ${(err as Error)?.message}`) ? 'timeout' : 'unreachable' };
  }
}

export interface Verdict {
  cause: string;
  summary: string;
  detail: string;
}

/**
 * Sync needs the webapp host plus at least one of sync and internal. With sign-in up and both of
 * those two down the cause is sync_blocked; with sign-in down it is all_blocked, whatever the
 * others did.
 */
export function localVerdict(results: Record<string, boolean>): Verdict {
  // Only an explicit false counts as blocked, so a host that was not probed cannot cause a
  // verdict, and an empty result gives none.
  const up = (key: string) => results[key] !== false;
  const auth = up('remarkable_auth');
  const sync = up('remarkable_webapp') && (up('remarkable_sync') || up('remarkable_internal'));
  if (auth && sync) {
    return {
      cause: 'none',
      summary: 'Your network can reach reMarkable.',
      detail: 'Sign-in and sync hosts all answer from this computer. If Cloud still fails, the saved sign-in has likely expired. Disconnect and reconnect with a fresh one-time code.',
    };
  }
  if (auth) {
    return {
      cause: 'sync_blocked',
      summary: 'Your network is blocking reMarkable sync servers.',
      detail:
        'Sign-in works but the servers that hold your documents are blocked. This is usually router security such as AT&T ActiveArmor, secure DNS, or a VPN. Test on your phone hotspot: if it works there, your network is filtering these hosts.',
    };
  }
  return {
    cause: 'all_blocked',
    summary: 'Your network is blocking reMarkable entirely.',
    detail: 'None of the reMarkable hosts answer from this computer. Check router security features, secure DNS, or a VPN, and test on your phone hotspot.',
  };
}

/** One JSON answer of the account service's diagnosis; its body is null when it is not JSON. */
export async function makerJson(world: Pick<RouteWorld, 'fetch' | 'apiBase'>, path: string, init: RequestInit): Promise<{ status: number; body: unknown }> {
  // The caller's options are spread first so that they cannot override the redirect mode or the
  // time limit. A redirect comes back as its own status, and a network failure or timeout is
  // thrown to the caller.
  const res = await world.fetch(`${world.apiBase}${path}`, { ...init, redirect: 'manual', signal: AbortSignal.timeout(MAKER_LIMIT_MS) });
  const text = await readCappedText(res, 'The account service');
  try {
    return { status: res.status, body: JSON.parse(text) as unknown };
  } catch {
    return { status: res.status, body: null };
  }
}

/**
 * Arrays and null also have typeof 'object', so both are excluded before fields are read by name.
 */
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Each level has its own fallback, so parsing does not throw: a password sent as a number becomes
 * an empty string, and a body that is not an object gives two empty fields. The route then answers
 * 400.
 */
const Credentials = z.object({ ipAddress: z.string().catch(''), password: z.string().catch('') }).catch({ ipAddress: '', password: '' });

export function addNetworkDiagnosticsRoutes(router: Router, world: RouteWorld, input: DiagnosticsInput = {}): void {
  // Read at each request, so a test can point the checks at its loopback servers.
  const addresses = (): DiagnosticAddresses => ({ ...DIAGNOSTIC_ADDRESSES, ...input.diagnosticAddresses });
  // Gives null when the bridge is off or its lookup fails, and the routes then use the address
  // from the request.
  const emulator = async () => (bridgeEnabled() ? await resolveSshTarget().catch(() => null) : null);

  router.get('/network/services', async (_req, res) => {
    const at = addresses();
    const results = {
      internet: false,
      google: false,
      quovella: false,
      fontawesome: false,
      dns: false,
      fileAccess: false,
      sshOutbound: false,
      sshOutboundReason: '',
      platform: process.platform,
      errors: [] as string[],
    };
    // Each row holds the result field, the code reported on failure and the check. The quovella
    // row accepts any status below 500, so a 404 shows the server was reached while a 503 counts
    // as blocked.
    const checks: [keyof typeof results, string, () => Promise<boolean>][] = [
      ['internet', 'internet_offline', () => answers(world, at.internet, 'GET', success)],
      ['google', 'google_blocked', () => answers(world, at.google, 'GET', success)],
      ['quovella', 'quovella_blocked', () => answers(world, at.quovella, 'GET', (s) => s < 500)],
      ['fontawesome', 'fontawesome_blocked', () => answers(world, at.fontawesome, 'HEAD', success)],
      ['dns', 'dns_blocked', () => answers(world, at.dnsQuery, 'GET', success)],
    ];
    // The checks run one after another, which keeps the error codes in table order. Five silent
    // hosts take about 5 × 3 = 15 seconds before the file and SSH checks begin.
    for (const [field, code, check] of checks) {
      (results as Record<string, unknown>)[field] = await check().catch(() => false);
      if (!results[field]) results.errors.push(code);
    }
    try {
      // A name of its own, made new: in a folder every user shares, a fixed name can be another
      // run's file or a link planted to be written through.
      const folder = await fsp.mkdtemp(join(tmpdir(), 'vantiro-write-test-'));
      try {
        // The wx flag makes the write fail if the file already exists instead of overwriting it.
        await fsp.writeFile(join(folder, 'probe.tmp'), 'test', { flag: 'wx' });
      } finally {
        // The folder is removed even when the write fails. An error while removing it also reaches
        // the outer catch, so fileAccess becomes true only after both steps succeed.
        await fsp.rm(folder, { recursive: true, force: true });
      }
      results.fileAccess = true;
    } catch {
      results.errors.push('file_access_blocked');
    }
    try {
      const reach = await testTcpReach(at.sshHost, at.sshPort, SSH_OUTBOUND_MS);
      results.sshOutbound = reach.ok;
      results.sshOutboundReason = reach.reason;
      // The code is built from the reason, so `refused` becomes ssh_outbound_refused; a new reason
      // in testTcpReach would create a new code here.
      if (!reach.ok) results.errors.push(`ssh_outbound_${reach.reason}`);
    } catch {
      results.sshOutboundReason = 'error';
      results.errors.push('ssh_outbound_error');
    }
    // Only these two decide `ok`. Blocked DNS and refused outbound SSH still give true, with both
    // codes listed in errors.
    res.json({ ok: results.internet && results.quovella, results });
  });

  router.get('/network/internet', async (_req, res) => {
    res.json({ online: await answers(world, addresses().internet, 'GET', success) });
  });

  router.get('/remarkable-network', async (_req, res) => {
    try {
      let targets = addresses().targets;
      let targetsSource = 'builtin';
      // A failure in this inner block leaves the built-in list in place and does not end the
      // diagnosis.
      try {
        const answer = await makerJson(world, '/diagnostics/network/services', { method: 'GET' });
        const list = isObj(answer.body) && Array.isArray(answer.body['clientProbeTargets']) ? answer.body['clientProbeTargets'] : [];
        // The filter checks only url and key although it narrows to ProbeTarget, so a label can
        // still be absent; the mapping below then uses the key instead.
        const usable = list.filter((t): t is ProbeTarget => isObj(t) && typeof t['url'] === 'string' && typeof t['key'] === 'string');
        if (answer.status >= 200 && answer.status < 300 && usable.length > 0) {
          targets = usable.map((t) => ({ key: t.key, label: typeof t.label === 'string' ? t.label : t.key, url: t.url }));
          targetsSource = 'server';
        }
      } catch {
        // the built-in list
      }
      // probeTarget turns its failures into results, so one blocked host does not reject the whole
      // batch.
      const probes = await Promise.all(targets.map(async (t) => ({ key: t.key, label: t.label, url: t.url, ...(await probeTarget(world, t.url)) })));
      // If a list repeats a key, the last entry decides its value, while `probes` still shows
      // both.
      const results = Object.fromEntries(probes.map((p) => [p.key, p.reachable]));
      let verdict: Verdict & { hostsToAllow: string[] };
      let verdictSource = 'server';
      try {
        const answer = await makerJson(world, '/diagnostics/network/diagnose', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ results }),
        });
        const b = answer.body;
        // Throwing sends an unusable answer down the same path as a failed call, ending in the
        // local verdict.
        if (answer.status !== 200 || !isObj(b) || typeof b['cause'] !== 'string') throw new Error('no verdict');
        verdict = {
          cause: b['cause'],
          summary: typeof b['summary'] === 'string' ? b['summary'] : '',
          detail: typeof b['detail'] === 'string' ? b['detail'] : '',
          hostsToAllow: Array.isArray(b['hostsToAllow']) ? b['hostsToAllow'].filter((h): h is string => typeof h === 'string') : [],
        };
      } catch {
        verdictSource = 'local';
        // The blocked hosts are listed as full addresses, and targets whose key lacks the prefix
        // are left out.
        verdict = { ...localVerdict(results), hostsToAllow: probes.filter((p) => !p.reachable && p.key.startsWith('remarkable')).map((p) => p.url) };
      }
      // `ok` follows the cause and not the probes: if only remarkable_sync is blocked, the local
      // verdict gives ok true while that probe still shows reachable false.
      res.json({ ok: verdict.cause === 'none', ...verdict, probes, targetsSource, verdictSource });
    } catch (err) {
      res.status(500).json({ ok: false, error: (err as Error)?.message || 'diagnosis_failed' });
    }
  });

  router.get('/network/ssh', async (req, res) => {
    // A repeated `ip` parameter can arrive as an array, which is treated as missing and answered
    // with 400.
    const ip = typeof req.query['ip'] === 'string' ? req.query['ip'].trim() : '';
    if (!ip) return res.status(400).json({ ok: false, error: 'missing_ip' });
    let reach: { ok: boolean; reason: string };
    try {
      const dev = await emulator();
      const endpoint = dev?.ip ? { host: dev.ip, port: dev.port } : resolveTabletEndpoint(ip, 22);
      reach = await testTcpReach(endpoint.host, endpoint.port, SSH_PORT_MS);
    } catch {
      reach = { ok: false, reason: 'error' };
    }
    if (reach.ok) return res.json({ ok: true, reachable: true });
    // Only a timeout has its own code; a refusal or an internal error is reported as
    // ssh_unreachable, with status 200.
    res.json({ ok: false, reachable: false, error: reach.reason === 'timeout' ? 'ssh_timeout' : 'ssh_unreachable' });
  });

  router.post('/wifi-ssh', async (req, res) => {
    // The body holds the device password: it is never logged.
    const { ipAddress, password } = Credentials.parse(req.body ?? {});
    if (!ipAddress.trim() || !password) return res.status(400).json({ ok: false, error: 'missing_credentials' });
    try {
      const dev = await emulator();
      // The bridge's own password wins and the one from the request fills in when it has none.
      // Both request fields are required above even when the bridge is used.
      const target = dev?.ip ? { ip: dev.ip, password: dev.password || password, port: dev.port } : { ip: ipAddress.trim(), password, port: 22 };
      // systemctl is-active exits non-zero for an inactive unit, so the trailing `true` keeps that
      // from looking like a failed command. The output is trimmed because the state must equal
      // `active` exactly.
      const state = (await executeSshCommand('systemctl is-active dropbear-wlan.socket 2>/dev/null; true', target.ip, target.password, target.port)).trim();
      res.json({ ok: true, enabled: state === 'active', state });
    } catch (err) {
      res.json({ ok: false, enabled: false, error: (err as Error)?.message || 'ssh_failed' });
    }
  });
}
