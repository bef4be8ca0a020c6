// Rows whose write is in flight, for the whole core process: an engine run and a Review answer
// share the event loop, and neither may send a row the other is sending. Keys are
// `<plannerDir>|<date>|<slotId>`.

/** Rows an engine run is sending right now. */
export const sending = new Set<string>();
/** Rows a Review confirmation is sending right now. */
export const confirming = new Set<string>();

export function rowKey(plannerDir: string, date: string, slotId: string): string {
  return `${plannerDir}|${date}|${slotId}`;
}
