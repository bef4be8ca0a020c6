import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

// A fetch for tests that trusts exactly one extra certificate (a loopback stand-in's), so the
// core's HTTPS calls can be tested against a real TLS peer. It speaks plain http too, honours
// the abort signal as fetch does (failing with the signal's reason, a limit's "TimeoutError"
// included, before the answer or within its body), and follows redirects unless told
// `redirect: 'manual'`.

const NULL_BODY = new Set([101, 204, 205, 304]);

function headerRecord(init: RequestInit | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  new Headers(init?.headers).forEach((value, key) => (headers[key] = value));
  const body = init?.body;
  // Node frames a DELETE body only when its length is given.
  if (typeof body === 'string' || body instanceof Uint8Array) headers['content-length'] = String(Buffer.byteLength(body));
  return headers;
}

function toHeaders(res: IncomingMessage): Headers {
  const headers = new Headers();
  for (const [key, value] of Object.entries(res.headers)) {
    if (Array.isArray(value)) for (const v of value) headers.append(key, v);
    else if (value !== undefined) headers.set(key, value);
  }
  return headers;
}

export function trustingFetch(ca: string): typeof fetch {
  const once = (url: URL, init: RequestInit | undefined): Promise<Response> =>
    new Promise((resolve, reject) => {
      const signal = init?.signal ?? undefined;
      const reason = (err: unknown): unknown => (signal?.aborted ? signal.reason : err);
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      const req = send(
        url,
        { method: init?.method ?? 'GET', headers: headerRecord(init), ca, signal },
        (res) => {
          const status = res.statusCode ?? 0;
          // The body streams, so a test can see a size limit cut it off.
          const body = NULL_BODY.has(status)
            ? null
            : new ReadableStream<Uint8Array>({
                start(controller) {
                  res.on('data', (chunk: Buffer) => controller.enqueue(new Uint8Array(chunk)));
                  res.on('end', () => controller.close());
                  res.on('error', (err) => controller.error(reason(err)));
                },
                cancel() {
                  res.destroy();
                },
              });
          resolve(new Response(body, { status, statusText: res.statusMessage, headers: toHeaders(res) }));
        },
      );
      req.on('error', (err) => reject(signal?.aborted ? signal.reason : new TypeError('fetch failed', { cause: err })));
      const body = init?.body;
      if (typeof body === 'string' || body instanceof Uint8Array) req.end(body);
      else req.end();
    });

  return (async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    let url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    for (let hop = 0; hop < 10; hop++) {
      const res = await once(url, init);
      const location = res.headers.get('location');
      if (init?.redirect === 'manual' || !location || res.status < 300 || res.status > 399) return res;
      await res.body?.cancel();
      url = new URL(location, url);
    }
    throw new TypeError('fetch failed: too many redirects');
  }) as typeof fetch;
}
