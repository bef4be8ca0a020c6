/*
 * Turns window events, a page probe and timers into a single process exit. The watchers, the
 * load-failure handler and the backstop all end in fail, while the mount probe ends in either
 * succeed or fail. They share one done flag, so the first outcome prints its line and exits, and
 * later ones do nothing. Timers are not cancelled: one that fires after the end finds done set and
 * returns.
 */
import type { ConsoleMessage, LoadFailure, ShellWindow } from '../../shell/types.js';

// The smoke test: start in a throw-away folder, fail on the first script error, load failure
// or blank window, and succeed once the UI has mounted.

export const SMOKE_BACKSTOP_MS = 120_000;
export const MOUNT_PROBE_DELAY_MS = 500;
export const MOUNT_SETTLE_MS = 1500;
export const MOUNT_GIVE_UP_MS = 40_000;

/**
 * Compared with lower-cased text, so a needle must be lower case. The cut-off 'cannot read prop'
 * matches both "Cannot read property" and "Cannot read properties".
 */
const CONSOLE_FAILURES = ['uncaught', 'is not defined', 'cannot read prop', 'cannot find module'];

export interface SmokeDeps {
  stdout: (line: string) => void;
  stderr: (line: string) => void;
  exit: (code: number) => void;
  now?: () => number;
  schedule?: (fn: () => void, ms: number) => void;
}

export interface SmokeTest {
  fail(reason: string, detail?: unknown): void;
  armBackstop(): void;
  attachWatchers(win: ShellWindow): void;
  onLoadFailed(failure: LoadFailure): void;
  startMountProbe(win: ShellWindow): void;
  ended(): boolean;
}

/** The probe's question to the page: has the UI rendered something real? */
export const MOUNT_PROBE_SCRIPT = `(() => {
  const root = document.querySelector('app-root') || document.body;
  if (!root) return false;
  const count = root.querySelectorAll('*').length;
  const text = (root.innerText || root.textContent || '').trim();
  return count > 5 && text.length > 0;
})()`;

export function describeError(err: unknown): string {
  if (err instanceof Error) return err.stack || err.message || String(err);
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message);
  return String(err);
}

export function isFatalConsoleMessage(message: ConsoleMessage): boolean {
  if (message.level !== 'error') return false;
  const text = message.message.toLowerCase();
  return CONSOLE_FAILURES.some((needle) => text.includes(needle));
}

export function createSmokeTest(deps: SmokeDeps): SmokeTest {
  const now = deps.now ?? Date.now;
  const schedule = deps.schedule ?? ((fn, ms) => void setTimeout(fn, ms));
  let done = false;

  function fail(reason: string, detail?: unknown): void {
    if (done) return;
    done = true;
    // An undefined detail leaves out the colon as well; a long stack or message is cut to 300
    // units.
    const text = detail === undefined ? '' : `: ${String(detail).slice(0, 300)}`;
    deps.stderr(`[SMOKE] FAIL ${reason}${text}`);
    deps.exit(1);
  }

  function succeed(): void {
    if (done) return;
    done = true;
    deps.stdout('[SMOKE] OK UI mounted with no script errors');
    deps.exit(0);
  }

  return {
    fail,
    ended: () => done,
    armBackstop() {
      schedule(() => fail('timeout', 'renderer did not finish loading within 120s'), SMOKE_BACKSTOP_MS);
    },
    attachWatchers(win) {
      win.on('render-process-gone', (details) => fail('page-process-gone', details.reason));
      win.on('preload-error', (err) => fail('bridge-script-error', err.message));
      win.on('console-message', (message) => {
        if (isFatalConsoleMessage(message)) fail('renderer-console-error', message.message);
      });
    },
    onLoadFailed(failure) {
      if (!failure.isMainFrame || failure.code === -3) return;
      fail('page-load-failed', `${failure.code} ${failure.description}`);
    },
    startMountProbe(win) {
      const loadedAt = now();
      const probe = async () => {
        if (done) return;
        let mounted = false;
        try {
          // Anything but a plain true, a rejected call included, counts as not mounted yet and
          // leads to another try.
          mounted = (await win.executeJavaScript<boolean>(MOUNT_PROBE_SCRIPT)) === true;
        } catch {
          mounted = false;
        }
        if (mounted) {
          // The watchers stay active during the settle time, so a script error within 1500 ms of
          // mounting still fails the run.
          schedule(succeed, MOUNT_SETTLE_MS);
          return;
        }
        // Checked after the probe's answer, so a late mount still passes. With instant answers the
        // probe at 40,000 ms is not over the limit, and the one at 40,500 ms gives up.
        if (now() - loadedAt > MOUNT_GIVE_UP_MS) {
          fail('renderer-never-mounted', 'The page loaded but the UI never rendered any content (a white screen).');
          return;
        }
        // Scheduled once the answer is in, so probes never overlap. An answer that never comes
        // ends this chain and leaves the run to the backstop.
        schedule(() => void probe(), MOUNT_PROBE_DELAY_MS);
      };
      schedule(() => void probe(), MOUNT_PROBE_DELAY_MS);
    },
  };
}
