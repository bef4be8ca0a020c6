import { afterEach, describe, expect, it } from 'vitest';
import { startEndlessPeer, type EndlessPeer, type PeerAnswer } from '../../test/endless-peer.js';
import { ANSWER_MAX_BYTES, ANSWER_TOO_LARGE } from '../common/capped-body.js';
import { makeHttpSeam } from '../qv/qv-http.js';
import { dav, fetchTransport } from './dav.js';
import { makeGtasksFetcher } from './gtasks-wire.js';
import { makeMstodoFetcher } from './mstodo-wire.js';
import { makeVtodoFetcher } from './vtodo-wire.js';

// Every connector reads its answers through a capped transport: a server that answers and then
// sends without end is cut off at the cap, and the failure names the service the user connected.

const peers: EndlessPeer[] = [];
afterEach(async () => {
  await Promise.all(peers.splice(0).map((p) => p.stop()));
});

async function peer(answer: PeerAnswer): Promise<EndlessPeer> {
  const started = await startEndlessPeer(() => answer);
  peers.push(started);
  return started;
}

// Spaced out, so that a client that lost its cap parses what it took in quickly and fails on the count.
const MULTISTATUS: PeerAnswer = { endless: true, status: 207, contentType: 'text/xml', chunk: `<d:response><d:href>/x/</d:href></d:response>${' '.repeat(2000)}` };
const JSON_LIST: PeerAnswer = { endless: true, status: 200, contentType: 'application/json', chunk: '{"id":"1","title":"a"},' };
const MB = ANSWER_MAX_BYTES / 1024 / 1024;
// What the loopback connection and the client's stream may hold beyond the cap when it hangs up.
const IN_FLIGHT = 16 * 1024 * 1024;

const cases: [string, PeerAnswer, (url: string) => Promise<unknown>, string][] = [
  ['a CalDAV calendar query', MULTISTATUS, (url) => dav('REPORT', `${url}cal/`, { email: 'ann', password: 'pw', depth: 1 }), 'The calendar server'],
  ['a CalDAV task list (discovery of its home)', MULTISTATUS, (url) => makeVtodoFetcher({ email: 'ann', password: 'pw', serverUrl: `${url}dav/` }).listGroups(), 'The task server'],
  ['Google Tasks', JSON_LIST, (url) => makeGtasksFetcher({ accessToken: 'tok', apiBase: `${url}tasks/v1` }).listGroups(), 'Google Tasks'],
  ['Microsoft To Do', JSON_LIST, (url) => makeMstodoFetcher({ accessToken: 'tok', apiBase: `${url}v1.0` }).listGroups(), 'Microsoft To Do'],
  ['Qv Tasks', JSON_LIST, (url) => makeHttpSeam()({ url: `${url}tasks` }), 'Qv Tasks'],
];

describe('an answer without end', () => {
  it.each(cases)('%s: the request is ended at the cap and fails naming the service', async (_name, answer, call, service) => {
    const server = await peer(answer);
    const failure = await call(server.url).then(
      () => null,
      (err: unknown) => err as { message?: string; code?: string },
    );
    // The client hung up at the cap: no more than the cap and what was on its way ever reached
    // this process. A client without its cap reads on until the peer stops at its own bound.
    const sent = await server.nextHangUp();
    expect(sent, 'bytes the client took in').toBeGreaterThan(ANSWER_MAX_BYTES);
    expect(sent, 'bytes the client took in').toBeLessThan(ANSWER_MAX_BYTES + IN_FLIGHT);
    expect(failure?.message).toBe(`${service} sent an answer too large to read (more than ${MB} MB).`);
    expect(failure?.code).toBe(ANSWER_TOO_LARGE);
  });

  it('an answer that declares a length past the cap is refused before its body is read', async () => {
    const server = await peer({ status: 207, body: '', headers: { 'Content-Length': String(ANSWER_MAX_BYTES + 1) } });
    await expect(fetchTransport({ method: 'GET', url: server.url, headers: {}, timeoutMs: 5000, service: 'Todoist' })).rejects.toThrow(
      `Todoist sent an answer too large to read (more than ${MB} MB).`,
    );
  });

  it('an answer just at the cap is read whole', async () => {
    const body = 'x'.repeat(ANSWER_MAX_BYTES);
    const server = await peer({ status: 207, body });
    const res = await fetchTransport({ method: 'GET', url: server.url, headers: {}, timeoutMs: 10_000 });
    expect(res.body.length).toBe(ANSWER_MAX_BYTES);
  });
});

describe('a task server that does not answer', () => {
  it('is named as the task server, in discovery and in listing alike', async () => {
    const server = await peer({ silent: true });
    // The real transport with a short limit, so the test need not wait the full 30 s.
    const http = (req: Parameters<typeof fetchTransport>[0]) => fetchTransport({ ...req, timeoutMs: 1000 });
    const wire = makeVtodoFetcher({ email: 'ann', password: 'pw', serverUrl: `${server.url}dav/`, http });
    await expect(wire.listGroups()).rejects.toThrow('The task server did not answer within 1 s (ETIMEDOUT).');
  });
});
