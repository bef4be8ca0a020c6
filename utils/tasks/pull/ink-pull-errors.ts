// The failure codes of a pull, carried in an error's `code`.

/** A request ran its full time limit. */
export const ETIMEDOUT = 'ETIMEDOUT';
/** The budget is used up or the caller stopped the pull, a request cut short by either included. */
export const EDEADLINE = 'EDEADLINE';
/** Fetched bytes failed a check, or the cache write failed. */
export const ECORRUPT = 'ECORRUPT';

/** Something other than a regular file (a folder, a link, a pipe) stands at one of the planner's names on the tablet. */
export const NOT_A_FILE = 'not-a-file';

export type PullErrorCode = typeof ETIMEDOUT | typeof EDEADLINE | typeof ECORRUPT;

export const LATE_RESULT = 'late result discarded';
export const BLOB_MISMATCH = 'blob does not match its hash';
export const SHORT_READ = 'short read';
export const cacheWriteFailed = (message: string): string => `cache write failed: ${message}`;

export interface PullError extends Error {
  code: PullErrorCode;
}

export function pullError(code: PullErrorCode, message: string): PullError {
  return Object.assign(new Error(message), { code });
}
