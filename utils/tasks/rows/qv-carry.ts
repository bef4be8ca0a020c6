// Qv Tasks carry-over: an open task marked to carry prints on today's page while it is overdue.

const PLAIN_DATE = /^\d{4}-\d{2}-\d{2}$/;

export function carryOf(task: unknown): boolean {
  if (typeof task !== 'object' || task === null) return false;
  const t = task as { deleted?: unknown; state?: unknown; completed?: unknown; carry?: unknown };
  return t.deleted !== true && t.state !== 'completed' && t.completed !== true && t.carry === true;
}

/** The due date to print: the task's own, or today's while a carried task is overdue. */
export function effectiveDue(task: unknown, todayISO: unknown): string | null {
  const due = typeof task === 'object' && task !== null ? (task as { due?: unknown }).due : undefined;
  const plain = typeof due === 'string' && PLAIN_DATE.test(due) ? due : null;
  if (plain && typeof todayISO === 'string' && PLAIN_DATE.test(todayISO) && carryOf(task) && plain < todayISO) return todayISO;
  return plain;
}
