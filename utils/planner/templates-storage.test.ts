/*
 * Exercises the template bundle store and the summary-page resolver over real HTTP against a
 * loopback server. A test assigns the shared handler, builds a fresh store whose base points at
 * that server, then checks the returned bundle or page, the recorded request paths and the
 * captured log lines. Because the server, handler and request list are shared by the whole module,
 * these tests depend on running one after another.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resolveSummaryPageTemplate } from './summary-templates.js';
import { createTemplateBundleStore } from './templates-storage.js';

// The account service's bundle route, on loopback: each test scripts its answers.
type Handler = (req: IncomingMessage, res: ServerResponse) => void;
let server: Server;
let base = '';
let handler: Handler = (_req, res) => res.end();
const requests: string[] = [];

// The closure reads the current handler on each request, so a test can change the answer midway
// without restarting the server. The path is recorded before the handler runs, so a stalled or
// failing request still counts.
beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    handler(req, res);
  });
  // Port 0 lets the system pick a free port; the base can only be built once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/vantiro`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
// Only the request list is reset. The handler carries over, so a test that reaches the server must
// set its own.
afterEach(() => {
  requests.length = 0;
});

/**
 * The two drawings differ in width, 1620 against 954, so an assertion can tell which one was used.
 */
const bundleOf = (id: string) => ({
  id,
  svg: '<svg viewBox="0 0 1620 2160"/>',
  svgMove: '<svg viewBox="0 0 954 1696"/>',
  config: { layout: { labels: [{ key: 'NoteTitle', x: 100, y: 150, width: 600, height: 40 }], move: { labels: [] } } },
  translations: { en: { NoteTitle: 'Title' } },
});

/**
 * A string body goes out as it is, which lets a test send invalid JSON under a JSON content type.
 */
function answerAfter(ms: number, status: number, body: unknown): Handler {
  return (_req, res) => {
    setTimeout(() => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    }, ms);
  };
}

function storeWithLog(timeoutMs = 2000) {
  const lines: string[] = [];
  const store = createTemplateBundleStore({
    apiBase: () => base,
    timeoutMs,
    log: (message, data) => lines.push(`${message} ${String(data)}`),
  });
  return { store, lines };
}

describe('getTemplateBundle', () => {
  it('shares one request between concurrent callers and keeps the bundle for the run', async () => {
    // The 50 ms delay keeps the first request in flight while the second call arrives, so both get
    // the same promise and the identical object.
    handler = answerAfter(50, 200, bundleOf('notes'));
    const { store } = storeWithLog();
    const [a, b] = await Promise.all([store.getTemplateBundle('notes'), store.getTemplateBundle('notes')]);
    expect(a).toBe(b);
    expect(a.svgMove).toContain('954');
    await store.startRun().getTemplateBundle('notes');
    expect(requests).toEqual(['/api/vantiro/templates/bundle/notes']);
  });

  it('rejects both callers of a failed request once, remembers it for the run, and asks again next run', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      handler = answerAfter(50, 500, { error: 'down' });
      const { store, lines } = storeWithLog();
      const run = store.startRun();
      const results = await Promise.allSettled([run.getTemplateBundle('notes'), run.getTemplateBundle('notes')]);
      expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
      expect(lines).toEqual(['❌ Failed to fetch remote template bundle: notes The account service answered 500.']);

      // The run kept the rejected promise, so this third call fails without a request. The store
      // itself dropped the entry, which is why a new run below makes request number two.
      await expect(run.getTemplateBundle('notes')).rejects.toThrow('500');
      expect(requests).toHaveLength(1);

      handler = answerAfter(0, 200, bundleOf('notes'));
      await expect(store.startRun().getTemplateBundle('notes')).resolves.toMatchObject({ id: 'notes' });
      expect(requests).toHaveLength(2);

      // Leaves time for the process to report a rejection nobody handled.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it.each([
    ['a stalled answer', answerAfter(1000, 200, bundleOf('notes')), /abort|timeout/i],
    ['an answer that is not a bundle', answerAfter(0, 200, '<html>maintenance</html>'), /json|not a template bundle/i],
    ['a bundle without its drawing', answerAfter(0, 200, { id: 'notes' }), /not a template bundle/],
  ])('fails on %s', async (_name, answer, message) => {
    handler = answer;
    // A 200 ms limit aborts the 1000 ms answer.
    const { store, lines } = storeWithLog(200);
    await expect(store.getTemplateBundle('notes')).rejects.toThrow(message);
    expect(lines).toHaveLength(1);
  });

  // The id check rejects before a URL is built.
  it('refuses an id that is not a plain name without a request', async () => {
    const { store } = storeWithLog();
    await expect(store.getTemplateBundle('../store/settings')).rejects.toThrow('Not a template id.');
    expect(requests).toEqual([]);
  });
});

describe('resolveSummaryPageTemplate', () => {
  it.each([
    // template, Move page, expected source, box width, label keys
    ['notes', true, 'shipped', 954, ['NoteTitle', 'NoteBody']],
    ['notes', false, 'shipped', 1620, ['NoteTitle', 'NoteBody']],
    ['yearly-notes', true, 'shipped', 1620, ['YearHeader', 'YearNotes']],
    ['move-lines', true, 'shipped', 954, []],
  ])('falls back to the shipped folder of %s (Move %s) when the service fails', async (id, isMove, source, width, keys) => {
    // The status is checked before the body, so the empty object is never parsed.
    handler = answerAfter(0, 503, {});
    const { store } = storeWithLog();
    const page = await resolveSummaryPageTemplate(id, isMove, { bundles: store.startRun() });
    expect(page).toMatchObject({ source, box: { width } });
    expect(page!.labels.map((l) => l.key)).toEqual(keys);
    expect(page!.svg).toContain(`viewBox="0 0 ${width} `);
  });

  it('leaves the page blank when neither the service nor a shipped folder has the template', async () => {
    handler = answerAfter(0, 404, {});
    const { store } = storeWithLog();
    expect(await resolveSummaryPageTemplate('daily-reflection', false, { bundles: store.startRun() })).toBeNull();
  });

  it('draws a Move page from the bundle without a Move drawing with the 3:4 drawing', async () => {
    // JSON drops an undefined property, so the service's answer has no svgMove key at all.
    handler = answerAfter(0, 200, { ...bundleOf('plain'), svgMove: undefined });
    const { store } = storeWithLog();
    const page = await resolveSummaryPageTemplate('plain', true, { bundles: store.startRun() });
    expect(page).toMatchObject({ source: 'bundle', box: { width: 1620 }, svg: '<svg viewBox="0 0 1620 2160"/>' });
  });
});
