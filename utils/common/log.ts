// One line per message on standard output: "[<ISO time>] <message> <data as JSON>".
export function formatLogLine(message: unknown, data?: unknown, now: Date = new Date()): string {
  const text = typeof message === 'string' ? message : safeJson(message);
  const line = `[${now.toISOString()}] ${text}`;
  return data === undefined ? line : `${line} ${safeJson(data)}`;
}

export function log(message: unknown, data?: unknown): void {
  writeLine(process.stdout, formatLogLine(message, data));
}

// A reader that leaves (`| head`, a launcher that closes its pipe) makes every later write fail
// with EPIPE. The stream reports that as an 'error' event, which unheard becomes an uncaught
// error, whose handler logs to the same stream again: one failed write feeding the next for
// ever. So a stream that failed once stays quiet, and its lines are dropped.
const guarded = new WeakSet<NodeJS.WritableStream>();
const failed = new WeakSet<NodeJS.WritableStream>();

/** Keeps a failure of the stream from ever becoming an uncaught error; idempotent. */
export function guardOutput(stream: NodeJS.WritableStream): void {
  if (guarded.has(stream)) return;
  guarded.add(stream);
  stream.on('error', () => failed.add(stream));
}

/** One line to the stream, or nothing when the stream can no longer take it; never throws. */
export function writeLine(stream: NodeJS.WritableStream, line: string): void {
  guardOutput(stream);
  const writable = stream as NodeJS.WritableStream & { destroyed?: boolean };
  if (failed.has(stream) || writable.destroyed || !stream.writable) return;
  try {
    stream.write(line + '\n', (err) => {
      if (err) failed.add(stream);
    });
  } catch {
    failed.add(stream);
  }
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
