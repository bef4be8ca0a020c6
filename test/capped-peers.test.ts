import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makerJson } from '../routes/network-diagnostics.js';
import { callService } from '../utils/account-api.js';
import { ANSWER_MAX_BYTES, megabytes } from '../utils/common/capped-body.js';
import { downloadToCache } from '../utils/main/template-cache.js';
import { describeError as describeBooxError, listLibrary } from '../utils/planner/device/boox/boox-drop.js';
import { httpCall, webInterfaceEndpoint } from '../utils/planner/device/common/usb-http.js';
import { friendlyCloudError } from '../utils/planner/device/remarkable-cloud/cloud-errors.js';
import { cloudCall, type CloudWorld } from '../utils/planner/device/remarkable-cloud/cloud-session.js';
import { describeError as describeSupernoteError, listFolder as listSupernoteFolder } from '../utils/planner/device/supernote/supernote-browse-access.js';
import { snPost, type SnCloudWorld } from '../utils/planner/device/supernote/supernote-cloud.js';
import { listFolder as listUsbFolder } from '../utils/planner/device/usb-web/usb-web-interface.js';
import { createTemplateBundleStore } from '../utils/planner/templates-storage.js';
import { loadSettingsByEmail } from '../utils/store/settings-sync.js';
import { fetchReleaseManifest, MANIFEST_MAX_BYTES } from '../utils/updates/update-check.js';
import { ACCOUNT_ANSWER_MAX_BYTES } from '../utils/account-api.js';
import { startEndlessPeer, type EndlessPeer, type PeerAnswer } from './endless-peer.js';
import { tempFolder } from './temp-folder.js';

// Every peer the core reads from outside the task and calendar wire: the tablets on the local
// network, the clouds, the account service and the update server. Each answers 200 and then
// sends without end; the read is cut off at that peer's cap and fails naming the peer.

const peers: EndlessPeer[] = [];
afterEach(async () => {
  await Promise.all(peers.splice(0).map((p) => p.stop()));
});

async function peer(answer: PeerAnswer): Promise<EndlessPeer> {
  const started = await startEndlessPeer(() => answer);
  peers.push(started);
  return started;
}

const ENDLESS_JSON: PeerAnswer = { endless: true, status: 200, contentType: 'application/json', chunk: '{"ID":"x","Type":"CollectionType"},' };
// What the loopback connection and the client's stream may hold beyond the cap when it hangs up.
const IN_FLIGHT = 16 * 1024 * 1024;

const hostPort = (url: string) => new URL(url).host;
const base = (url: string) => url.replace(/\/$/, '');

function cloudWorld(url: string): CloudWorld {
  return {
    fetch: (...args) => fetch(...args),
    authBase: base(url),
    syncBase: base(url),
    now: Date.now,
    sleep: async () => undefined,
    log: () => undefined,
    callTimeoutMs: 30_000,
    uploadBytesPerSecond: 64 * 1024,
    platform: process.platform,
  };
}

function snWorld(url: string): SnCloudWorld {
  return { fetch: (...args) => fetch(...args), base: base(url), now: Date.now, sleep: async () => undefined, log: () => undefined, callTimeoutMs: 30_000, uploadTimeoutMs: 30_000 };
}

interface PeerCase {
  name: string;
  call: (url: string) => Promise<unknown>;
  peer: string;
  maxBytes: number;
  /** The sentence the user reads, where the lane turns the failure into one of its own. */
  told?: (err: unknown) => string;
}

const cases: PeerCase[] = [
  { name: 'a USB web interface listing', call: (url) => listUsbFolder(hostPort(url), ''), peer: "The tablet's USB web interface", maxBytes: ANSWER_MAX_BYTES },
  {
    name: 'a BOOX library listing',
    call: (url) => listLibrary('127.0.0.1', '', Number(new URL(url).port)),
    peer: 'The BOOX',
    maxBytes: ANSWER_MAX_BYTES,
    told: (err) => describeBooxError(err, { ip: '127.0.0.1' }),
  },
  {
    name: 'a Supernote Browse & Access listing',
    call: (url) => listSupernoteFolder('127.0.0.1', 'Document', Number(new URL(url).port)),
    peer: 'The Supernote',
    maxBytes: ANSWER_MAX_BYTES,
    told: (err) => describeSupernoteError(err, { ip: '127.0.0.1' }),
  },
  { name: 'the release manifest', call: (url) => fetchReleaseManifest(base(url), fetch), peer: 'The update server', maxBytes: MANIFEST_MAX_BYTES },
  {
    name: 'a reMarkable cloud call',
    call: (url) => cloudCall(cloudWorld(url), { method: 'GET', url: `${url}sync/v4/root`, op: 'root-get', repeatable: true }),
    peer: 'reMarkable Cloud',
    maxBytes: ANSWER_MAX_BYTES,
    told: friendlyCloudError,
  },
  {
    name: 'an account service proxy call',
    call: (url) => callService(`${url}planners`, { method: 'GET', timeoutMs: 30_000, account: true }, { fetch, getAccountToken: () => null }),
    peer: 'The account service',
    maxBytes: ACCOUNT_ANSWER_MAX_BYTES,
  },
  { name: 'the account copy of the settings', call: (url) => loadSettingsByEmail('ann@example.com', { apiBase: base(url) }), peer: 'The account service', maxBytes: ANSWER_MAX_BYTES },
  {
    name: 'a summary-page template bundle',
    call: (url) => createTemplateBundleStore({ apiBase: () => base(url), log: () => undefined }).getTemplateBundle('weekly'),
    peer: 'The account service',
    maxBytes: ANSWER_MAX_BYTES,
  },
  { name: 'a Supernote cloud call', call: (url) => snPost(snWorld(url), '/api/file/list/query', {}), peer: 'Supernote Cloud', maxBytes: ANSWER_MAX_BYTES },
  {
    name: 'the network diagnosis of the account service',
    call: (url) => makerJson({ fetch, apiBase: base(url) }, '/diagnostics/network/services', { method: 'GET' }),
    peer: 'The account service',
    maxBytes: ANSWER_MAX_BYTES,
  },
];

describe('a peer that answers without end', () => {
  it.each(cases)('$name is cut off at its cap and fails naming the peer', async ({ call, peer: who, maxBytes, told }) => {
    const server = await peer(ENDLESS_JSON);
    const failure = await call(server.url).then(
      () => null,
      (err: unknown) => err as Error,
    );
    const sentence = `${who} sent an answer too large to read (more than ${megabytes(maxBytes)} MB).`;
    expect(failure?.message).toBe(sentence);
    if (told) expect(told(failure)).toBe(sentence);
    // The client hung up at the cap: only the cap and what was on its way reached this process,
    // and the same answer was not asked for again.
    const sent = await server.nextHangUp();
    expect(sent).toBeGreaterThan(maxBytes);
    expect(sent).toBeLessThan(maxBytes + IN_FLIGHT);
    expect(server.seen).toHaveLength(1);
  });

  it('a template thumbnail past its cap leaves nothing in the cache', async () => {
    const server = await peer({ endless: true, status: 200, contentType: 'image/png' });
    const userData = tempFolder('capped-cache-');
    await expect(downloadToCache(`${server.url}thumb.png`, 'thumbs/weekly.png', { userData: () => userData })).rejects.toThrow(
      `The template server sent an answer too large to read (more than ${megabytes(ANSWER_MAX_BYTES)} MB).`,
    );
    expect(existsSync(join(userData, 'template-cache', 'thumbs', 'weekly.png'))).toBe(false);
    expect(await server.nextHangUp()).toBeLessThan(ANSWER_MAX_BYTES + IN_FLIGHT);
  });

  it('a tablet answer that declares a length past its cap is refused before its body is read', async () => {
    const server = await peer({ status: 200, body: '', headers: { 'Content-Length': String(ANSWER_MAX_BYTES + 1) } });
    await expect(httpCall(webInterfaceEndpoint(hostPort(server.url)), { method: 'GET', path: '/documents/', limitMs: 5000, peer: 'The BOOX' })).rejects.toThrow(
      'The BOOX sent an answer too large to read',
    );
  });

  it('a document may be larger than a listing: a tablet answer within its own cap is read whole', async () => {
    const body = 'x'.repeat(ANSWER_MAX_BYTES + 1024);
    const server = await peer({ status: 200, body });
    const answer = await httpCall(webInterfaceEndpoint(hostPort(server.url)), {
      method: 'GET',
      path: '/download/a/pdf',
      limitMs: 10_000,
      peer: "The tablet's USB web interface",
      maxBytes: 2 * ANSWER_MAX_BYTES,
    });
    expect(answer.body.length).toBe(body.length);
  });
});
