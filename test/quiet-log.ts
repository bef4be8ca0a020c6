import { afterEach } from 'vitest';

// The core logs to standard output. A test of a failure path provokes error lines on purpose,
// and a green run should read green: each test's core log lines are held, and shown only when
// that test fails. VANTIRO_TEST_LOG=1 shows them all as they come.

const LOG_LINE = /^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] /;

if (process.env['VANTIRO_TEST_LOG'] !== '1') {
  const real = process.stdout.write.bind(process.stdout) as (...args: unknown[]) => boolean;
  let held: string[] = [];
  process.stdout.write = function (chunk: unknown, ...rest: unknown[]): boolean {
    const text = typeof chunk === 'string' ? chunk : Buffer.isBuffer(chunk) ? chunk.toString('utf8') : null;
    if (text === null || !LOG_LINE.test(text)) return real(chunk, ...rest);
    held.push(text);
    (rest.find((r) => typeof r === 'function') as (() => void) | undefined)?.();
    return true;
  } as typeof process.stdout.write;

  afterEach((ctx) => {
    if (ctx.task.result?.state === 'fail' && held.length) real(`The core's log during "${ctx.task.name}":\n${held.join('')}`);
    held = [];
  });
}
