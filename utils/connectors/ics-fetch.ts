import { fetchCalendarText, ICS_MAX_BYTES, ICS_TIMEOUT_MS } from '../planner/ics-feed.js';

// The ICS fetch of the local API: the calendar text at an address the caller names. Only web
// addresses are fetched, within a time and a size limit, so the route cannot be turned into a
// reader of local files or a way to hold the core on an endless download.

export { ICS_MAX_BYTES, ICS_TIMEOUT_MS };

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

export async function fetchIcs(
  value: unknown,
  fetchFn: typeof fetch,
  limits: { timeoutMs?: number; maxBytes?: number } = {},
): Promise<IcsFetchResult> {
  const url = icsAddress(value);
  if (!url) return { ok: false, reason: 'not an http or https address' };
  try {
    // The generation's own fetch: redirects followed by hand, never from https down to http.
    return { ok: true, text: await fetchCalendarText(url.href, { fetch: fetchFn, timeoutMs: limits.timeoutMs, maxBytes: limits.maxBytes }) };
  } catch (err) {
    return { ok: false, reason: err instanceof Error ? err.message : String(err) };
  }
}
