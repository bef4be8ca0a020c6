// Types of scripts/setup-checks.mjs for the tests that call it.
export declare const NO_DISPLAY: string;
/**
 * Five minutes are counted from the start of the call and shared by both steps, so a long wait in
 * update leaves less for install.
 */
export declare const LOCK_WAIT_MS: number;
export declare function startEnvironment(env: NodeJS.ProcessEnv, folders: string[], readText?: (path: string) => string | null, log?: (line: string) => void): NodeJS.ProcessEnv;
export declare function displayProblem(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string | null;
export declare function isLockFailure(stderr: string): boolean;
/**
 * Seconds are rounded up and held at 0 or more, so 1.2 gives a timeout of 2 and a passed deadline
 * gives 0.
 */
export declare function aptArgs(step: 'update' | 'install', packages: string[], waitSeconds: number): string[];
export interface InstallWorld<Need> {
  /**
   * Only a status of 0 ends a step; null, as from a program that never ran, counts as a failure.
   */
  run(args: string[]): { status: number | null; stderr: string };
  missing(): Need[];
  now(): number;
  sleep(ms: number): void;
  say(line: string): void;
  warn(text: string): void;
}
/**
 * byOther is true when a step failed but nothing was missing afterwards.
 */
export type InstallResult<Need> = { ok: true; byOther: boolean } | { ok: false; missing: Need[] };
export declare function installPackages<Need>(packages: string[], world: InstallWorld<Need>, lockWaitMs?: number): InstallResult<Need>;
