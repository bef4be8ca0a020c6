import { isAnswerTooLarge } from '../../../common/capped-body.js';

// Failures of reMarkable cloud calls: one class per kind of trouble, which decides the retry
// and what the user is told. The sentences never carry a token, an address or a server's text.

export type CloudErrorClass = 'auth' | 'network' | 'server' | 'busy' | 'corrupt' | 'validation' | 'unknown';

export class CloudError extends Error {
  constructor(
    message: string,
    readonly kind: CloudErrorClass,
    readonly status: number | null = null,
    /** The call that failed, for the log and for sentences that depend on it ("register"). */
    readonly op = '',
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

/** A root update refused because another device changed the account since it was read. */
export class GenerationConflict extends CloudError {
  constructor(status: number) {
    super(`root generation changed (HTTP ${status})`, 'busy', status, 'root-put');
  }
}

export function classFromStatus(status: number, body = ''): CloudErrorClass {
  if (status === 401 || status === 403) return 'auth';
  if (status === 429) return 'busy';
  if (status >= 500) return 'server';
  if (status === 400 || status === 409 || status === 412 || status === 413 || status === 422 || status === 428) {
    // The token service's own refusal of an account without a paired tablet.
    if (/connect a rM device/i.test(body)) return 'auth';
    return 'validation';
  }
  return 'unknown';
}

const NETWORK_CODES = new Set(['ECONNRESET', 'ECONNREFUSED', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE', 'ENETUNREACH', 'EHOSTUNREACH', 'UND_ERR_SOCKET']);

function isNetworkFailure(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  if (err.name === 'AbortError' || err.name === 'TimeoutError') return true;
  const code = (err as { code?: unknown }).code ?? (err.cause as { code?: unknown } | undefined)?.code;
  if (typeof code === 'string' && NETWORK_CODES.has(code)) return true;
  return err instanceof TypeError && /fetch failed|network|socket/i.test(err.message);
}

/** The class of a failure, or of a bare HTTP status. */
export function classifyCloudError(err: unknown): CloudErrorClass {
  if (typeof err === 'number') return classFromStatus(err);
  if (err instanceof CloudError) return err.kind;
  if (isNetworkFailure(err)) return 'network';
  if (err instanceof Error && (err as { corrupt?: unknown }).corrupt === true) return 'corrupt';
  if (err instanceof SyntaxError) return 'corrupt';
  return 'unknown';
}

/** Worth trying again: a network failure, a server failure, or the service asking to slow down. */
export function isTransient(err: unknown): boolean {
  const kind = classifyCloudError(err);
  return kind === 'network' || kind === 'server' || kind === 'busy';
}

export function friendlyCloudError(err: unknown): string {
  try {
    // "reMarkable Cloud sent an answer too large to read (more than N MB)."
    if (isAnswerTooLarge(err)) return err.message;
    if (err instanceof CloudError && err.op === 'register' && (err.kind === 'auth' || err.kind === 'validation')) {
      return 'reMarkable Cloud did not accept that one-time code. Get a new code and try again.';
    }
    if (err instanceof CloudError && err.op === 'root-put' && err.kind === 'network') {
      // The update that files the planner went out; only its answer may have been lost.
      return 'The connection to reMarkable Cloud dropped just as the planner was being filed, so it may already be in your reMarkable cloud. Push it again: the push replaces it there, never beside it.';
    }
    if (err instanceof CloudError && err.op === 'read-back') {
      // The root that files the planner was stored; only the look whether it took failed.
      return 'reMarkable Cloud took the planner, but could not be asked whether it filed it, so it may already be in your reMarkable cloud. Push it again: the push replaces it there, never beside it.';
    }
    switch (classifyCloudError(err)) {
      case 'auth':
        return 'reMarkable Cloud did not accept this computer any more. Connect to reMarkable Cloud again in Settings.';
      case 'network':
        return 'Could not reach reMarkable Cloud. Check your internet connection and try again.';
      case 'server':
        return 'reMarkable Cloud is having trouble right now. Try again in a few minutes.';
      case 'busy':
        return 'reMarkable Cloud is busy right now. Try again in a few minutes.';
      case 'corrupt':
        return 'reMarkable Cloud sent something Vantiro could not read. Try again later.';
      case 'validation':
        return 'reMarkable Cloud refused the request. Try again; if it keeps happening, connect to reMarkable Cloud again.';
      default:
        return 'Something went wrong with reMarkable Cloud. Try again.';
    }
  } catch {
    return 'Something went wrong with reMarkable Cloud. Try again.';
  }
}
