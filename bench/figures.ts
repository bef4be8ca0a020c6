// What every benchmark prints: one "name value unit" line per figure, and nothing else on
// standard output (the core's own log lines are held back while it works).

export function figure(name: string, value: number, unit: string): void {
  console.log(`${name} ${value.toFixed(3)} ${unit}`);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function quietly<T>(work: () => Promise<T>): Promise<T> {
  const write = process.stdout.write.bind(process.stdout);
  process.stdout.write = (() => true) as typeof process.stdout.write;
  try {
    return await work();
  } finally {
    process.stdout.write = write;
  }
}

/**
 * `npm run bench -- --quick`, as the test command runs every benchmark: once each, on small
 * inputs, so a benchmark that cannot start fails there. Its figures mean nothing.
 */
export const QUICK = process.env.VANTIRO_BENCH_QUICK === '1';

/** The full value, or the small one of a quick run. */
export function sized<T>(full: T, quick: T): T {
  return QUICK ? quick : full;
}
