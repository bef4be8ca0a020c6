import * as dav from '../../connectors/dav.js';
import * as gtasksWire from '../../connectors/gtasks-wire.js';
import * as mstodoWire from '../../connectors/mstodo-wire.js';
import { classifyCloudError } from '../../planner/device/remarkable-cloud/cloud-errors.js';
import { ANSWER_TOO_LARGE } from '../../common/capped-body.js';

// The class of a failed task write and of a failed tablet pull; the class picks the pen report's
// advice, so a wrong class is wrong advice. Facts decide first (our own error codes, an HTTP status
// carried as a number, transport codes), then, for a cloud pull, the cloud client's own
// classifier, and only then fixed sentences whose maker is known. A word that merely occurs in a
// message decides nothing: a hotel's login page, a task title or a path can hold any text.
// Pure and total: any value is accepted, nothing is changed, and a classifier that fails answers
// the neutral class rather than mask the error it was classifying.

export type WriteErrorKind =
  | 'auth' | 'forbidden' | 'not-found' | 'changed' | 'busy' | 'server' | 'rejected' | 'network' | 'no-answer' | 'account' | 'other';

export interface WriteErrorClass {
  kind: WriteErrorKind;
  /** `maybe` only when no answer came back: the write may have landed. */
  sent: 'no' | 'maybe';
}

export type PullErrorReason =
  | 'pull-network' | 'pull-server' | 'pull-auth' | 'pull-unreadable' | 'pull-tablet' | 'pull-tablet-auth' | 'internal';

export interface PullErrorClass {
  status: 'failed';
  reason: PullErrorReason;
}

/**
 * The request never left this computer, or was refused before it was accepted. Node's fetch
 * (undici) keeps the system's code on the error's `cause`; its connect time-out means no
 * connection was ever made.
 */
export const TRANSPORT_NOT_SENT: ReadonlySet<string> = new Set([
  'ENOTFOUND', 'ECONNREFUSED', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'EHOSTDOWN', 'ENETDOWN',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/**
 * No answer came back: the request may have arrived. undici's codes for a socket failure
 * (`UND_ERR_SOCKET`), a generic network failure on a closed client (`UND_ERR_CLOSED`), an
 * unusable response (`UND_ERR_RES_CONTENT_LENGTH_MISMATCH`, `UND_ERR_RESPONSE`), a time-out
 * waiting for the headers (`UND_ERR_HEADERS_TIMEOUT`) and one reading the body (`UND_ERR_BODY_TIMEOUT`).
 * An answer cut at our size cap came from a server that took the request, so it may have acted.
 */
export const TRANSPORT_MAYBE_SENT: ReadonlySet<string> = new Set([
  'WRITE_TIMEOUT', 'ECONNABORTED', 'ETIMEDOUT', 'ECONNRESET', 'EPIPE',
  'UND_ERR_SOCKET', 'UND_ERR_CLOSED', 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH', 'UND_ERR_RESPONSE',
  'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', ANSWER_TOO_LARGE,
]);

/** `ssh2` puts a `level` on its client errors: a refused login, and a tablet out of reach. */
export const SSH_AUTH_LEVELS: ReadonlySet<string> = new Set(['client-authentication']);
export const SSH_UNREACHABLE_LEVELS: ReadonlySet<string> = new Set(['client-timeout', 'client-socket', 'client-dns']);

export function statusKind(status: unknown): WriteErrorKind | null {
  if (typeof status !== 'number' || !Number.isFinite(status) || status < 400) return null;
  if (status === 401) return 'auth';
  if (status === 403) return 'forbidden';
  if (status === 404 || status === 410) return 'not-found';
  if (status === 409 || status === 412) return 'changed';
  if (status === 429) return 'busy';
  if (status >= 500) return 'server';
  return 'rejected';
}

interface Facts {
  status: number | null;
  code: string | null;
  message: string;
  level: string | null;
}

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

function factsOf(error: unknown, bareText: 'own' | 'text-only'): Facts {
  const status = field(error, 'status');
  const responseStatus = field(field(error, 'response'), 'status');
  const code = field(error, 'code');
  const causeCode = field(field(error, 'cause'), 'code');
  const message = field(error, 'message');
  const level = field(error, 'level');
  let text = typeof message === 'string' ? message : '';
  if (typeof message !== 'string') {
    if (typeof error === 'string') text = error;
    else if (bareText === 'own' && error !== undefined && error !== null && typeof error !== 'object') text = String(error);
  }
  return {
    status: typeof status === 'number' ? status : typeof responseStatus === 'number' ? responseStatus : null,
    code: typeof code === 'string' ? code : typeof causeCode === 'string' ? causeCode : null,
    message: text,
    level: typeof level === 'string' ? level : null,
  };
}

// --- writes -----------------------------------------------------------------------------------

let signInSentences: ReadonlySet<string> | null = null;

/** The connectors' own sign-in sentences, gathered once; a module without one just shortens the set. */
function connectorSignIns(): ReadonlySet<string> {
  if (signInSentences) return signInSentences;
  const found = new Set<string>();
  const sources: (() => unknown)[] = [
    () => mstodoWire.MSTODO_AUTH_ERROR,
    () => gtasksWire.GTASKS_AUTH_ERROR,
    () => dav.ICLOUD_AUTH_ERROR,
    () => dav.CALDAV_AUTH_ERROR,
  ];
  for (const read of sources) {
    try {
      const sentence = read();
      if (typeof sentence === 'string' && sentence !== '') found.add(sentence);
    } catch {
      // left out
    }
  }
  signInSentences = found;
  return found;
}

type SentenceRule = (message: string) => WriteErrorKind | null;

const THREE_DIGITS = /^[0-9]{3}/;
/** "<prefix><status><rest>", `<status>` exactly three digits; `whole` leaves nothing after `rest`. */
const byStatus = (prefix: string, rest: string, whole = false): SentenceRule => (message) => {
  if (!message.startsWith(prefix)) return null;
  const tail = message.slice(prefix.length);
  if (!THREE_DIGITS.test(tail)) return null;
  const after = tail.slice(3);
  if (whole ? after !== rest : !after.startsWith(rest)) return null;
  return statusKind(Number(tail.slice(0, 3)));
};
const startsWith = (kind: WriteErrorKind, ...prefixes: string[]): SentenceRule => (message) =>
  prefixes.some((p) => message.startsWith(p)) ? kind : null;
const exactly = (kind: WriteErrorKind, ...sentences: string[]): SentenceRule => (message) =>
  sentences.includes(message) ? kind : null;

/** Sentences the connectors make themselves, in the order they are tried. */
const FIXED_SENTENCES: readonly SentenceRule[] = [
  byStatus('Microsoft Graph returned ', ' for '),
  byStatus('Google Tasks returned ', ' for '),
  byStatus('Todoist returned ', ' for '),
  byStatus('Task server request failed (HTTP ', ').', true),
  byStatus('VTODO read failed: ', '', true),
  startsWith('auth', 'Todoist rejected that API token. '),
  startsWith('server', 'Todoist is temporarily unavailable. '),
  startsWith('server', 'Google Tasks is temporarily unavailable. '),
  startsWith('changed', 'That task changed on the server since it was read. '),
  exactly(
    'account',
    'This Microsoft account is not connected for To Do on this device.',
    'This Google account is not connected for Tasks on this device.',
    'That Todoist account is not connected on this device.',
    'That task server account is not connected on this device.',
  ),
  startsWith('account', 'Microsoft sign-in expired ', 'Google sign-in expired '),
  exactly(
    'account',
    'Microsoft To Do sign-in is encrypted but decryption is unavailable on this machine.',
    'Google Tasks sign-in is encrypted but decryption is unavailable on this machine.',
    'Todoist token is encrypted but decryption is unavailable on this machine.',
    'The task server password is encrypted but decryption is unavailable on this machine.',
  ),
  exactly('account', 'Apple Reminders is not connected on this device.', 'Apple Reminders works only on a Mac.', 'Install the latest Vantiro to use Apple Reminders.'),
  exactly('forbidden', 'Apple Reminders access is turned off for Vantiro.'),
  exactly('no-answer', 'Apple Reminders did not answer in time.'),
  exactly('account', 'Qv Tasks is signed out. Sign in from Settings.'),
  exactly('account', 'This planner uses a different Qv Tasks account. Sign in to it from Settings.'),
  byStatus('Qv Tasks returned ', ' for '),
  exactly('account', 'Sign in to Qv Tasks with your main account email.'),
];

function writeKind(error: unknown): WriteErrorKind {
  const { status, code, message } = factsOf(error, 'text-only');
  if (code === 'WRITE_TIMEOUT') return 'no-answer';
  // Read before the status: it comes with a 403, whose advice (a permission) would be wrong.
  if (code === 'QV_LOGIN_EMAIL') return 'account';
  const fromStatus = statusKind(status);
  if (fromStatus) return fromStatus;
  if (code === 'gtasks-service') return 'server';
  if (code !== null && TRANSPORT_NOT_SENT.has(code)) return 'network';
  if (code !== null && TRANSPORT_MAYBE_SENT.has(code)) return 'no-answer';
  if (connectorSignIns().has(message)) return 'auth';
  for (const rule of FIXED_SENTENCES) {
    const kind = rule(message);
    if (kind) return kind;
  }
  return 'other';
}

export function classifyWriteError(error: unknown): WriteErrorClass {
  try {
    const kind = writeKind(error);
    return { kind, sent: kind === 'no-answer' ? 'maybe' : 'no' };
  } catch {
    return { kind: 'other', sent: 'no' };
  }
}

// --- pulls ------------------------------------------------------------------------------------

/** Class words a pull records in its manifest, per lane. */
const RECORD_CODES: Readonly<Record<'cloud' | 'ssh', Readonly<Record<string, PullErrorReason>>>> = {
  cloud: {
    network: 'pull-network', timeout: 'pull-network', server: 'pull-server', busy: 'pull-server',
    auth: 'pull-auth', corrupt: 'pull-auth', validation: 'pull-unreadable',
  },
  ssh: { network: 'pull-tablet', timeout: 'pull-tablet', auth: 'pull-tablet-auth' },
};

const SSH_CREDENTIALS_MISSING = new Set(['INVALID_DEVICE_CREDENTIALS', 'ink-pull-ssh: missing device ip/password']);
/** The SFTP client puts its own words before the SSH client's sentence. */
const SSH_AUTH_SENTENCE = 'All configured authentication methods failed';
const SSH_UNREACHABLE_MESSAGE = /^(?:connect: )?(?:connect )?(?:ECONNREFUSED|EHOSTUNREACH|ENETUNREACH|ETIMEDOUT|EHOSTDOWN)\b/;
const SSH_HANDSHAKE_TIMEOUT = 'Timed out while waiting for handshake';

const isTransport = (code: string | null): boolean => code !== null && (TRANSPORT_NOT_SENT.has(code) || TRANSPORT_MAYBE_SENT.has(code));

function sshReason({ code, message, level }: Facts): PullErrorReason {
  if (SSH_CREDENTIALS_MISSING.has(message)) return 'pull-tablet-auth';
  if ((level !== null && SSH_AUTH_LEVELS.has(level)) || message.endsWith(SSH_AUTH_SENTENCE)) return 'pull-tablet-auth';
  if (
    isTransport(code) ||
    (level !== null && SSH_UNREACHABLE_LEVELS.has(level)) ||
    SSH_UNREACHABLE_MESSAGE.test(message) ||
    message.endsWith(SSH_HANDSHAKE_TIMEOUT) ||
    message === 'SFTP_TIMEOUT'
  ) {
    return 'pull-tablet';
  }
  return 'internal';
}

function cloudReason(error: unknown, { status, code }: Facts): PullErrorReason {
  if (status === 401 || status === 403) return 'pull-auth';
  if (status !== null && (status === 429 || status >= 500)) return 'pull-server';
  if (isTransport(code)) return 'pull-network';
  // Asked last: it weighs message words before the status, so a 5xx body that mentions a token
  // would otherwise pass for a sign-in problem.
  let kind: string;
  try {
    kind = classifyCloudError(error);
  } catch {
    return 'internal';
  }
  if (kind === 'auth' || kind === 'corrupt') return 'pull-auth';
  if (kind === 'validation') return 'pull-unreadable';
  if (kind === 'server' || kind === 'busy') return 'pull-server';
  if (kind === 'network') return 'pull-network';
  return 'internal';
}

export function classifyPullError(error: unknown, lane?: unknown): PullErrorClass {
  try {
    const side = lane === 'ssh' ? 'ssh' : 'cloud';
    const facts = factsOf(error, 'own');
    const table = RECORD_CODES[side];
    if (facts.code !== null && Object.prototype.hasOwnProperty.call(table, facts.code)) {
      return { status: 'failed', reason: table[facts.code] };
    }
    return { status: 'failed', reason: side === 'ssh' ? sshReason(facts) : cloudReason(error, facts) };
  } catch {
    return { status: 'failed', reason: 'internal' };
  }
}
