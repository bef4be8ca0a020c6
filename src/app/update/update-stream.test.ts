/*
 * Exercises updateEventStream against a fake fetch that plays back fixed chunks, and isRemoteNewer
 * against a table of versions. streamingFetch returns the fake together with a record of its
 * requests, so a test can check both the events that came out and whether the request was aborted.
 * The stall case runs on fake timers and must restore the real ones, because the test after it
 * waits on a real timeout.
 */
import { firstValueFrom, toArray } from 'rxjs';
import { isRemoteNewer, LOST_CONNECTION, STALLED, updateEventStream, type UpdateProgressEvent } from './update-stream';

/** A fetch whose body hands out the given chunks, then ends (or stays open). */
function streamingFetch(chunks: string[], options: { keepOpen?: boolean } = {}) {
  const seen: { url: string; headers: Record<string, string>; aborted: () => boolean }[] = [];
  const impl = (async (url: string, init: RequestInit) => {
    const signal = init.signal!;
    // aborted is a function because the tests ask after the stream has ended, not when the request
    // is made.
    seen.push({ url, headers: init.headers as Record<string, string>, aborted: () => signal.aborted });
    const encoder = new TextEncoder();
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(encoder.encode(chunk));
        if (!options.keepOpen) controller.close();
        // Imitates a real fetch, whose pending body read rejects on abort; on an already closed
        // stream error() does nothing.
        signal.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
      },
    });
    return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } });
  }) as unknown as typeof fetch;
  return { impl, seen };
}

/**
 * Resolves with the events once the stream completes, and rejects if it fails.
 */
const events = (stream: ReturnType<typeof updateEventStream>) => firstValueFrom(stream.pipe(toArray()));

describe('the update event stream', () => {
  it('sends the run secret, joins data lines split across chunks and ends at exactly 100', async () => {
    // The first event is cut inside the key "message" and its closing blank line comes in the
    // second chunk. 99.9 must not finish the stream, and the event after 100 must not appear.
    const { impl, seen } = streamingFetch(['data: {"progress":40,"mess', 'age":"Downloading"}\n', '\ndata: {"progress":99.9}\n\n', 'data: {"progress":100,"message":"Done"}\n\n', 'data: {"progress":5}\n\n']);
    const got = await events(updateEventStream({ url: '/api/download-update/2.1.0?updateType=hot', secret: Promise.resolve('s3'), fetch: impl }));
    expect(got).toEqual<UpdateProgressEvent[]>([{ progress: 40, message: 'Downloading' }, { progress: 99.9 }, { progress: 100, message: 'Done' }]);
    expect(seen[0]!.headers['x-vantiro-secret']).toBe('s3');
    // The request is aborted after a normal finish too, since each way of ending goes through the
    // same clean-up.
    expect(seen[0]!.aborted()).toBe(true);
  });

  it.each([
    ['an error event without a message', ['data: {"progress":10}\n\n', 'data: {"error":true}\n\n'], 'Update failed.'],
    ['an error event with its message', ['data: {"error":true,"message":"Checksum mismatch"}\n\n'], 'Checksum mismatch'],
    ['a body that ends before 100', ['data: {"progress":99.9}\n\n'], LOST_CONNECTION],
    ['a line that is not JSON', ['data: {nope\n\n'], /JSON/],
  ])('%s fails the stream', async (_label, chunks, message) => {
    const { impl } = streamingFetch(chunks);
    await expect(events(updateEventStream({ url: '/u', secret: 's', fetch: impl }))).rejects.toThrow(message);
  });

  it('fails as stalled after 45 s without an event and closes the request', async () => {
    vi.useFakeTimers();
    try {
      const { impl, seen } = streamingFetch(['data: {"progress":1}\n\n'], { keepOpen: true });
      let failure: unknown = null;
      updateEventStream({ url: '/u', secret: 's', fetch: impl }).subscribe({ error: (e: unknown) => (failure = e) });
      // The async variant lets the promise-based reads run, so the stall timer is armed at fake
      // time 0; 44,999 ms is then just short of the limit and one more reaches it.
      await vi.advanceTimersByTimeAsync(44_999);
      expect(failure).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect((failure as Error).message).toBe(STALLED);
      expect(seen[0]!.aborted()).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('unsubscribing aborts the request', async () => {
    const { impl, seen } = streamingFetch([], { keepOpen: true });
    const sub = updateEventStream({ url: '/u', secret: 's', fetch: impl }).subscribe();
    // The fetch starts only after the secret has been awaited; without this pause seen[0] would
    // not exist yet.
    await new Promise((r) => setTimeout(r, 5));
    sub.unsubscribe();
    expect(seen[0]!.aborted()).toBe(true);
  });
});

describe('version comparison', () => {
  // 2.0.10 beats 2.0.9 because 10 > 9 as numbers, though not as text; 3.x reads as 3.0 and so
  // loses to 3.0.1.
  it.each([
    ['2.1', '2.0.9', true],
    ['2.0.10', '2.0.9', true],
    ['2.0', '2.0.0', false],
    ['2.0.0', '2.0.1', false],
    ['3.x', '3.0.1', false],
  ])('%s over %s is newer: %s', (remote, local, expected) => {
    expect(isRemoteNewer(remote, local)).toBe(expected);
  });
});
