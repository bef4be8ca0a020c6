// Task ids never hold a colon (a task key is read by its last colon), so hrefs and Reminders item
// ids travel percent-escaped. encodeURIComponent leaves exactly the unreserved marks alone and
// writes upper-case hex; decodeURIComponent throws on a malformed escape, so a write with a
// broken id fails before anything is sent.

export function encodeTaskId(href: unknown): string {
  return encodeURIComponent(String(href));
}

export function decodeTaskId(id: unknown): string {
  return decodeURIComponent(String(id));
}
