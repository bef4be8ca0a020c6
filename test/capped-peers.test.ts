/*
 * Runs client calls against loopback HTTP servers that stream up to 256 MiB, and checks that
 * reading stops near each call's own byte cap. The case table pairs a call with the peer name and
 * cap expected in its error, and one parameterised test runs the table. Separate tests cover a
 * probe that answers false, a download that must leave no file, a declared length over the cap,
 * and a caller that raises its cap. Servers started by a test are collected in a shared list,
 * which is emptied after each test.
 */
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makerJson } from '../routes/network-diagnostics.js';
import { callService } from '../utils/account-api.js';
import { ANSWER_MAX_BYTES, megabytes } from '../utils/common/capped-body.js';
import { downloadToCache } from '../utils/main/template-cache.js';
import { describeError as describeBooxError, listLibrary, probe as probeBoox } from '../utils/planner/device/boox/boox-drop.js';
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
import { tempFolder } from './temp-folder.js';

// Every peer the core reads from outside the task and calendar wire: the tablets on the local
// network, the clouds, the account service and the update server. Each answers 200 and then
// sends far past any cap; the read is cut off at that peer's cap and fails naming the peer.

// A peer of our own that answers 200 and then streams 1 MB chunks, as fast as the client takes
// them, up to a bound far past every cap here; it counts what it handed to each connection.
interface StreamingPeer {
  url: string;
  requests: number;
  /** Settles when the client hung up (or the bound was sent), with the bytes sent. */
  sent(): Promise<number>;
}

/**
 * The fill text repeats to make 1 MiB of list items with no opening bracket, so the stream is
 * never valid JSON. A client that failed on parsing instead of size would give a different
 * message.
 */
const CHUNK = Buffer.alloc(1024 * 1024, '{"ID":"x","Type":"CollectionType"},');
/**
 * 256 chunks at most, so a client that ignores its cap still reaches an end and the test can fail
 * on its expectations.
 */
const BOUND = 256 * 1024 * 1024;
const servers: Server[] = [];
// `splice(0)` takes the servers out of the list as it closes them, so the next test starts with an
// empty one.
afterEach(async () => {
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise<void>((resolve) => {
          // `close` calls back only once open connections are gone, so connections still held are
          // dropped first.
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    ),
  );
});

/**
 * With `answer`, a request gets that fixed reply; without it, the endless stream. `sent()` settles
 * only for a streaming peer, because the fixed reply returns before the close handler is attached,
 * so awaiting it there would hang.
 */
async function streamingPeer(answer?: { headers: Record<string, string>; body: string }): Promise<StreamingPeer> {
  let requests = 0;
  let settle: (sent: number) => void = () => undefined;
  // The executor runs at once, so `settle` is the real resolver before a request can arrive. A
  // promise settles once, so `sent()` reports the first connection to close.
  const done = new Promise<number>((resolve) => (settle = resolve));
  const server = createServer((req, res) => {
    requests++;
    // Discards the request body, so a call that posts one is not held up by unread data.
    req.resume();
    if (answer) return void res.writeHead(200, answer.headers).end(answer.body);
    res.writeHead(200, { 'content-type': 'application/json' });
    let sent = 0;
    let open = true;
    // Fires after a hang-up and after a normal end alike, so the count is delivered either way.
    res.on('close', () => {
      open = false;
      settle(sent);
    });
    // Writes until the socket's buffer is full, then carries on at `drain`. After a hang-up the
    // close handler has cleared `open`, which stops the loop.
    const pump = (): void => {
      while (open && sent < BOUND) {
        // Counted before the write, so the total includes bytes still buffered here that the
        // client never received.
        sent += CHUNK.length;
        if (!res.write(CHUNK)) return void res.once('drain', pump);
      }
      if (open) res.end();
    };
    pump();
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which is why the URL is built only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    // A getter, because a plain property would keep the count from the moment of return, which is
    // 0.
    get requests() {
      return requests;
    },
    sent: () => done,
  };
}

// What the loopback connection and the client's stream may hold beyond the cap when it hangs up.
const IN_FLIGHT = 16 * 1024 * 1024;

const hostPort = (url: string) => new URL(url).host;
/**
 * Drops the trailing slash of the peer's URL, so a path that begins with one can be appended
 * without doubling it.
 */
const base = (url: string) => url.replace(/\/$/, '');

function cloudWorld(url: string): CloudWorld {
  return {
    fetch: (...args) => fetch(...args),
    authBase: base(url),
    syncBase: base(url),
    now: Date.now,
    // Waiting costs no time here, so a repeated call would show up in the request count instead of
    // slowing the test.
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
    // Marked repeatable, yet the shared test still expects exactly one request: an oversized
    // answer must not be retried.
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
    const server = await streamingPeer();
    // Turns the rejection into a value. A call that wrongly succeeds gives null, and the message
    // check below then fails.
    const failure = await call(server.url).then(
      () => null,
      (err: unknown) => err as Error,
    );
    const sentence = `${who} sent an answer too large to read (more than ${megabytes(maxBytes)} MB).`;
    expect(failure?.message).toBe(sentence);
    // The lane's own wording must pass this sentence through unchanged.
    if (told) expect(told(failure)).toBe(sentence);
    // The client hung up at the cap: only the cap and what was on its way reached this process,
    // and the same answer was not asked for again.
    const sent = await server.sent();
    // Proves the client read up to the cap and did not give up earlier for another reason. The
    // count moves in whole chunks: with a cap of 8 MiB, these two checks would accept 9 to 23
    // chunks.
    expect(sent).toBeGreaterThan(maxBytes);
    expect(sent).toBeLessThan(maxBytes + IN_FLIGHT);
    expect(server.requests).toBe(1);
  });

  it('a BOOX search probe reads only a small answer: an endless one is no BOOX', async () => {
    const server = await streamingPeer();
    expect(await probeBoox('127.0.0.1', Number(new URL(server.url).port))).toBe(false);
    // No cap is added to the allowance here, so the probe must stop far sooner than a client
    // reading a long answer.
    expect(await server.sent()).toBeLessThan(IN_FLIGHT);
  });

  it('a template thumbnail past its cap leaves nothing in the cache', async () => {
    const server = await streamingPeer();
    const userData = tempFolder('capped-cache-');
    await expect(downloadToCache(`${server.url}thumb.png`, 'thumbs/weekly.png', { userData: () => userData })).rejects.toThrow(
      `The template server sent an answer too large to read (more than ${megabytes(ANSWER_MAX_BYTES)} MB).`,
    );
    expect(existsSync(join(userData, 'template-cache', 'thumbs', 'weekly.png'))).toBe(false);
    expect(await server.sent()).toBeLessThan(ANSWER_MAX_BYTES + IN_FLIGHT);
  });

  it('a tablet answer that declares a length past its cap is refused before its body is read', async () => {
    // Declares one byte over the cap but sends no body, so a client that only counted received
    // bytes would never notice the excess.
    const server = await streamingPeer({ body: '', headers: { 'Content-Length': String(ANSWER_MAX_BYTES + 1) } });
    await expect(httpCall(webInterfaceEndpoint(hostPort(server.url)), { method: 'GET', path: '/documents/', limitMs: 5000, peer: 'The BOOX' })).rejects.toThrow(
      'The BOOX sent an answer too large to read',
    );
  });

  it('a document may be larger than a listing: a tablet answer within its own cap is read whole', async () => {
    // 1024 bytes over the default cap and well under the doubled one passed below, so the read
    // succeeds only if the caller's `maxBytes` replaces the default.
    const body = 'x'.repeat(ANSWER_MAX_BYTES + 1024);
    const server = await streamingPeer({ body, headers: {} });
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
