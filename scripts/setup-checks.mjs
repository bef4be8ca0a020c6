// The decisions of scripts/setup.mjs, with the world handed in so they can be tried without a
// display or a package manager: whether windows can open here, and the system-packages step.
import { envFileEntries } from '../utils/startup/env-file.mjs';

/** The core's own sentence for a start without a display (shell/index.ts), for `npm start`. */
export const NO_DISPLAY =
  'No display was found: run Vantiro under a virtual display with `xvfb-run npm start`, or set VANTIRO_HEADLESS=1 to run without windows.';

/**
 * The environment the core will see: the launch's own variables win over the working folder's
 * `.env`, which wins over the application folder's, so a `VANTIRO_HEADLESS=1` kept there counts.
 */
export function startEnvironment(env, folders, readText, log) {
  const seen = { ...env };
  for (const [name, value] of envFileEntries(folders, readText, log)) if (seen[name] === undefined) seen[name] = value;
  return seen;
}

/**
 * Why the start's windows cannot open, or null, as the core decides it: a start without windows
 * (`VANTIRO_HEADLESS=1`) or a smoke test, which runs headless, needs no display.
 */
export function displayProblem(platform, env) {
  if (platform !== 'linux') return null;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  if (env.VANTIRO_HEADLESS === '1' || env.VANTIRO_SMOKE_TEST === '1') return null;
  return NO_DISPLAY;
}

/** How long the system-packages step waits for another run of the package manager. */
export const LOCK_WAIT_MS = 5 * 60_000;
const LOCK_POLL_MS = 2000;

// apt-get's words (under LC_ALL=C) when another process holds one of its locks: the package
// lists' (`update`), the download folder's, or dpkg's (`install`).
const LOCK_FAILURE = /Could not get lock|Unable to lock|Unable to acquire the dpkg frontend lock/;

export function isLockFailure(stderr) {
  return LOCK_FAILURE.test(stderr);
}

/**
 * apt-get's arguments for one step. `DPkg::Lock::Timeout` makes apt wait for dpkg's lock by
 * itself; apt 2.6 does not wait for the package lists' lock with it, so lock failures are also
 * retried here.
 */
export function aptArgs(step, packages, waitSeconds) {
  const wait = ['-o', `DPkg::Lock::Timeout=${Math.max(0, Math.ceil(waitSeconds))}`];
  return step === 'update' ? ['update', '-qq', ...wait] : ['install', '-y', '-qq', ...wait, ...packages];
}

/**
 * Installs `packages` with apt-get, waiting up to `lockWaitMs` for a lock another run holds.
 * After any failure the needs are checked again, since another run may have installed them.
 * world: { run(args) → { status, stderr }, missing() → the needs still missing, now(), sleep(ms),
 * say(line), warn(apt's error text) }. Answers { ok: true, byOther } or { ok: false, missing }.
 */
export function installPackages(packages, world, lockWaitMs = LOCK_WAIT_MS) {
  const deadline = world.now() + lockWaitMs;
  let saidWaiting = false;
  for (const step of ['update', 'install']) {
    for (;;) {
      const r = world.run(aptArgs(step, packages, (deadline - world.now()) / 1000));
      // apt's own lines are passed on, but a lock failure only once the wait is over.
      const locked = r.status !== 0 && isLockFailure(r.stderr);
      if (!locked && r.stderr) world.warn(r.stderr);
      if (r.status === 0) break;
      if (world.missing().length === 0) return { ok: true, byOther: true };
      if (!locked || world.now() >= deadline) {
        if (locked) world.warn(r.stderr);
        return { ok: false, missing: world.missing() };
      }
      if (!saidWaiting) {
        saidWaiting = true;
        world.say(`Another program is using the package manager; waiting for it (up to ${Math.round(lockWaitMs / 60_000)} min)...`);
      }
      world.sleep(Math.min(LOCK_POLL_MS, deadline - world.now()));
    }
  }
  const still = world.missing();
  return still.length === 0 ? { ok: true, byOther: false } : { ok: false, missing: still };
}
