// Imported by the page scripts that mount one screen of the UI in the window's page. A screen
// left behind still has requests on the bridge when the next one is mounted (a settings read
// and its write-back, a planner's last save): the next screen's set-up waits until they are
// answered, so nothing of the old screen lands after it. A mount ends in a task of its own.

let inFlight = 0;

/** The bridge with each request counted while it is in flight. */
export function countedBridge<T extends object>(bridge: T): T {
  const out: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(bridge)) {
    out[name] =
      typeof member !== 'function'
        ? member
        : (...args: unknown[]) => {
            const answer: unknown = (member as (...a: unknown[]) => unknown)(...args);
            if (answer instanceof Promise) {
              inFlight++;
              const done = () => void inFlight--;
              answer.then(done, done);
            }
            return answer;
          };
  }
  return out as T;
}

/** Settles once no counted request has been in flight for `quietMs` (a chain of them included). */
export async function bridgeQuiet(quietMs = 300): Promise<void> {
  let quietSince = Date.now();
  while (Date.now() - quietSince < quietMs) {
    await new Promise((r) => setTimeout(r, 25));
    if (inFlight > 0) quietSince = Date.now();
  }
}

/**
 * Resolves in a task of its own. A probe that mounts a screen awaits it last, so the promise the
 * test's evaluation waits for settles after the screen's start-up microtasks: a garbage
 * collection they set off could otherwise take the settled promise before the browser reports it
 * ("Resulting promise was garbage collected").
 */
export function ownTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
