// The pen check-off engine's slot assignment: a task keeps the row it held before, and free rows
// take open tasks in the caller's order. The latch rules of the engine join this module.

export interface SeatableTask {
  key: string;
  state: string;
  [other: string]: unknown;
}

export interface SlotAssignment {
  assignment: Record<string, string>;
  /** Seated keys whose task is completed: printed with the tick already drawn. */
  checked: Set<string>;
}

export function assignTasksToSlots(tasks: readonly SeatableTask[], slots: readonly { slotId: string }[], previous: Record<string, string> = {}): SlotAssignment {
  const byKey = new Map<string, SeatableTask>();
  for (const t of tasks) byKey.set(t.key, t);
  const assignment: Record<string, string> = {};
  const seated = new Set<string>();
  for (const { slotId } of slots) {
    const key = Object.prototype.hasOwnProperty.call(previous, slotId) ? previous[slotId] : undefined;
    const task = key === undefined ? undefined : byKey.get(key);
    if (key === undefined || !task || task.state === 'cancelled' || seated.has(key)) continue;
    assignment[slotId] = key;
    seated.add(key);
  }
  const queue: string[] = [];
  for (const t of tasks) if (t.state === 'open' && !seated.has(t.key) && !queue.includes(t.key)) queue.push(t.key);
  for (const { slotId } of slots) {
    if (queue.length === 0) break;
    if (assignment[slotId] !== undefined) continue;
    const key = queue.shift()!;
    assignment[slotId] = key;
    seated.add(key);
  }
  const checked = new Set([...seated].filter((k) => byKey.get(k)?.state === 'completed'));
  return { assignment, checked };
}
