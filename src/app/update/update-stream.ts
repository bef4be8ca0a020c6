/*
 * Turns a download request into an Observable of progress events, and holds the helpers that
 * compare versions and name the operating system. Each subscription makes its own request: it
 * awaits the secret, reads the body, cuts it into lines and hands each complete event to onData.
 * Success, failure, stall and unsubscribing all meet in end(), which settles the stream once,
 * stops the timer and aborts the request.
 */
import { Observable } from 'rxjs';

// The download route's progress as an event stream. The route wants the run secret like every
// /api/ request, and EventSource cannot send a header, so the body is read with fetch and its
// `data:` lines are parsed as they arrive (a line may span chunks).

export interface UpdateProgressEvent {
  /**
   * Events are parsed JSON that is cast, not checked, so a reader must test a field's type before
   * using it.
   */
  [field: string]: unknown;
  progress?: number;
  message?: string;
  error?: boolean;
  success?: boolean;
  version?: string;
  quitting?: boolean;
}

export const STALL_LIMIT_MS = 45_000;
export const STALLED = 'Update stalled — no progress received. Please try again.';
export const LOST_CONNECTION = 'Lost connection while updating. Please try again.';
export const UPDATE_FAILED = 'Update failed.';

export interface UpdateStreamRequest {
  url: string;
  secret: string | Promise<string>;
  fetch?: typeof fetch;
  stallMs?: number;
}

export function updateEventStream(request: UpdateStreamRequest): Observable<UpdateProgressEvent> {
  return new Observable<UpdateProgressEvent>((subscriber) => {
    const abort = new AbortController();
    const stallMs = request.stallMs ?? STALL_LIMIT_MS;
    let ended = false;
    let stall: ReturnType<typeof setTimeout> | undefined;
    // ended is set before the abort because aborting makes a pending read reject, and the catch
    // below must then stay silent. The flag also absorbs the second call, from the teardown that
    // runs when the subscriber settles.
    const end = (err?: Error) => {
      if (ended) return;
      ended = true;
      clearTimeout(stall);
      // Closing the request makes the core cancel a download that is still running.
      abort.abort();
      if (err) subscriber.error(err);
      else subscriber.complete();
    };
    // First called once the response is in, so the wait for the secret and the headers does not
    // count towards the limit.
    const arm = () => {
      clearTimeout(stall);
      stall = setTimeout(() => end(new Error(STALLED)), stallMs);
    };
    const onData = (data: string) => {
      let event: UpdateProgressEvent;
      try {
        event = JSON.parse(data) as UpdateProgressEvent;
      } catch (err) {
        console.error('Error parsing event data:', err);
        end(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      if (event && event.error) {
        end(new Error(typeof event.message === 'string' && event.message ? event.message : UPDATE_FAILED));
        return;
      }
      subscriber.next(event);
      // The last event is delivered before completion. Only exactly 100 ends the stream; after
      // 99.9 it keeps reading.
      if (event && event.progress === 100) end();
    };

    void (async () => {
      try {
        const secret = await request.secret;
        const response = await (request.fetch ?? fetch)(request.url, {
          headers: { accept: 'text/event-stream', 'x-vantiro-secret': secret },
          signal: abort.signal,
        });
        // The status reaches only the console: the catch below reports LOST_CONNECTION to the
        // subscriber.
        if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
        arm();
        const reader = response.body.getReader();
        const decoder = new TextDecoder();
        let buffer = '';
        let dataLines: string[] = [];
        while (!ended) {
          const { done, value } = await reader.read();
          if (done) break;
          // stream: true holds back a multi-byte character split between two chunks until its
          // remaining bytes arrive.
          buffer += decoder.decode(value, { stream: true });
          let newline: number;
          // Checking ended here as well drops events that follow the final one in the same chunk.
          // Text without a newline stays in buffer for the next read.
          while (!ended && (newline = buffer.indexOf('\n')) >= 0) {
            const line = buffer.slice(0, newline).replace(/\r$/, '');
            buffer = buffer.slice(newline + 1);
            if (line === '') {
              // A blank line closes an event. It restarts the clock even without data lines, and
              // does so before onData, so that an end() in there clears the new timer.
              arm();
              if (dataLines.length) onData(dataLines.join('\n'));
              dataLines = [];
            } else if (line.startsWith('data:')) {
              // Removes one space at most: 'data: {"progress":40}' gives '{"progress":40}'.
              dataLines.push(line.slice(5).replace(/^ /, ''));
            }
          }
        }
        if (!ended) {
          console.error('SSE connection error:', 'the stream ended before the update finished');
          end(new Error(LOST_CONNECTION));
        }
      } catch (err) {
        if (ended) return;
        console.error('SSE connection error:', err);
        end(new Error(LOST_CONNECTION));
      }
    })();

    return () => end();
  });
}

/** Numeric comparison per dotted segment; a missing or non-numeric segment counts 0. */
export function isRemoteNewer(remote: unknown, local: unknown): boolean {
  // '2.1.0-beta' becomes [2, 1, 0], and null becomes [0].
  const parts = (v: unknown) => String(v ?? '').split('.').map((s) => {
    const n = Number(s);
    return Number.isFinite(n) ? n : 0;
  });
  const a = parts(remote);
  const b = parts(local);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    // The first differing segment decides: 2.1 against 2.0.9 stops at 1 > 0 and never looks at the
    // 9.
    if (x !== y) return x > y;
  }
  return false;
}

export type OsName = 'macOS' | 'Windows' | 'Linux' | 'Unknown OS';

/**
 * Matches by substring, ignoring case: 'MacIntel' gives macOS, 'Win32' Windows, and an empty text
 * 'Unknown OS'.
 */
export function osFromPlatform(platform: string): OsName {
  const p = platform.toLowerCase();
  if (p.includes('mac')) return 'macOS';
  if (p.includes('win')) return 'Windows';
  if (p.includes('linux')) return 'Linux';
  return 'Unknown OS';
}
