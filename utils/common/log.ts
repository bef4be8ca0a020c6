// One line per message on standard output: "[<ISO time>] <message> <data as JSON>".
export function formatLogLine(message: unknown, data?: unknown, now: Date = new Date()): string {
  const text = typeof message === 'string' ? message : safeJson(message);
  const line = `[${now.toISOString()}] ${text}`;
  return data === undefined ? line : `${line} ${safeJson(data)}`;
}

export function log(message: unknown, data?: unknown): void {
  process.stdout.write(formatLogLine(message, data) + '\n');
}

/** Warnings and errors go to the same stream so the log reads in order. */
export function warn(message: string, data?: unknown): void {
  log(message, data);
}

function safeJson(value: unknown): string {
  if (value instanceof Error) return JSON.stringify({ name: value.name, message: value.message });
  try {
    const text = JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v));
    return text === undefined ? String(value) : text;
  } catch {
    // Cyclic records still get a line rather than throwing out of a logger.
    return String(value);
  }
}

/** A line sink that never throws: a caller's logger that fails is ignored. */
export function guardedLogger(sink: ((line: string) => void) | undefined): (line: string) => void {
  return (line) => {
    try {
      sink?.(line);
    } catch {
      // Logging must never cost the work it reports on.
    }
  };
}
