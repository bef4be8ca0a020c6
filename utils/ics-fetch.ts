// The ICS fetch of the local API: the calendar text at an address the caller names. Only web
// addresses are fetched, within a time and a size limit, so the route cannot be turned into a
// reader of local files or a way to hold the core on an endless download.

export const ICS_TIMEOUT_MS = 30_000;
export const ICS_MAX_BYTES = 20 * 1024 * 1024;

export type IcsFetchResult = { ok: true; text: string } | { ok: false; reason: string };

/** The address to fetch: decoded once more after the server's own decoding, http or https only. */
export function icsAddress(value: unknown): URL | null {
  if (typeof value !== 'string' || !value) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(value);
  } catch {
    return null;
  }
  let url: URL;
  try {
    url = new URL(decoded);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}

async function readLimited(res: Response, maxBytes: number): Promise<string | null> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export async function fetchIcs(
  value: unknown,
  fetchFn: typeof fetch,
  limits: { timeoutMs?: number; maxBytes?: number } = {},
): Promise<IcsFetchResult> {
  const url = icsAddress(value);
  if (!url) return { ok: false, reason: 'not an http or https address' };
  const maxBytes = limits.maxBytes ?? ICS_MAX_BYTES;
  try {
    const res = await fetchFn(url.href, { method: 'GET', signal: AbortSignal.timeout(limits.timeoutMs ?? ICS_TIMEOUT_MS) });
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return { ok: false, reason: `Failed to fetch ICS: ${res.statusText || res.status}` };
    }
    const declared = Number(res.headers.get('content-length') ?? NaN);
    if (declared > maxBytes) {
      await res.body?.cancel().catch(() => undefined);
      return { ok: false, reason: `larger than ${maxBytes} bytes` };
    }
    const text = await readLimited(res, maxBytes);
    return text === null ? { ok: false, reason: `larger than ${maxBytes} bytes` } : { ok: true, text };
  } catch (err) {
    return { ok: false, reason: err instanceof Error ? err.message : String(err) };
  }
}
