// How long this process's thread was held at a stretch, counted in the work it did.
//
// A stretch measured by the clock alone grows with whatever else the computer runs: with every
// core busy, 200 ms of the core's own work takes a second or more of wall time, and a test that
// bounds it fails by chance. A timer that never pauses ticks every few milliseconds; each gap
// between two ticks counts as the smaller of its wall time and the CPU time the process spent in
// it, so a hold is seen wherever it falls, and only the core's own work makes it long.

export interface ThreadHolds {
  /** Stops watching: the longest stretch in the process's own CPU time, and by the clock (ms). */
  stop(): { ownMs: number; wallMs: number };
}

const TICK_MS = 5;

export function watchThreadHolds(): ThreadHolds {
  let wallAt = performance.now();
  let cpuAt = process.cpuUsage();
  let ownMs = 0;
  let wallMs = 0;
  const tick = (): void => {
    const wallNow = performance.now();
    const cpu = process.cpuUsage(cpuAt);
    const wall = wallNow - wallAt - TICK_MS;
    const spent = (cpu.user + cpu.system) / 1000 - TICK_MS;
    wallMs = Math.max(wallMs, wall);
    ownMs = Math.max(ownMs, Math.min(wall, spent));
    wallAt = wallNow;
    cpuAt = process.cpuUsage();
  };
  const timer = setInterval(tick, TICK_MS);
  return {
    stop() {
      tick();
      clearInterval(timer);
      return { ownMs: Math.max(0, ownMs), wallMs: Math.max(0, wallMs) };
    },
  };
}
