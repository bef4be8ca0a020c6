import type { z } from 'zod';
import type { CallContext, Shell, ShellWindow } from '../../shell/types.js';
import { log as defaultLog } from '../common/log.js';

// The one registry through which every bridge operation of the core is registered. Each call's
// arguments are checked against the entry's schema, and a handler that throws answers its
// family's failure record: no failure reaches the UI as an exception. Channels outside every
// family (quitting, the template cache) fail the request, and the bridge member decides.

/** One row of a module's channel table. */
export interface OperationEntry {
  channel: string;
  /** "notice" channels are one-way: the page gets no answer. Default "request". */
  kind?: 'request' | 'notice';
  /** Validates the whole argument list, e.g. `z.tuple([z.string()])`. */
  schema: z.ZodType<unknown[]>;
  handler: (...args: unknown[]) => unknown;
}

export const INVALID_REQUEST = 'The request was not valid.';

type FailureRecord = (message: string, args: unknown[]) => unknown;

const successFalse: FailureRecord = (error) => ({ success: false, error });
const okFalse: FailureRecord = (error) => ({ ok: false, error });

/** Failure records by channel, grouped as the answer families are. */
const FAMILIES: Record<string, FailureRecord> = {
  // Planner files and generation.
  'save-planner-payload': successFalse,
  'add-planner-id-to-settings': successFalse,
  'generate-planner': (error) => ({ success: false, error, pen: null }),
  'feed:count-in-range': (error) => ({ success: false, error, code: 'FETCH_ERROR' }),
  'feeds:import-ics': successFalse,
  'feeds:delete': successFalse,

  // Deliveries and tablet commands.
  'push-planner-to-device': successFalse,
  'push-planner-usb': successFalse,
  'push-planner-supernote': successFalse,
  'push-planner-supernote-cloud': successFalse,
  'push-planner-boox': successFalse,
  'push-planner-remarkable-cloud': (error) => ({ success: false, error, code: 'error' }),
  'device:enable-wifi-ssh': successFalse,
  'device:identify-tablet': successFalse,
  'delete-planner-from-device': successFalse,
  'carousel:enable': successFalse,
  'carousel:disable': successFalse,
  'carousel:clear-only': successFalse,
  'diagnostics:cloud-roundtrip': (error) => ({ success: false, connected: false, error, detail: error }),
  'diagnostics:supernote-roundtrip': (error) => ({ success: false, connected: false, error, detail: error }),
  'diagnostics:boox-roundtrip': (error) => ({ success: false, connected: false, error, detail: error }),

  // Folder trees.
  'usbwi:folders': (error) => ({ success: false, error, tree: [] }),
  'ssh:folders': (error) => ({ success: false, error, tree: [] }),
  'remarkable-cloud:folders': (error) => ({ success: false, error, code: 'unknown', tree: [] }),

  // Cache maintenance and the activity log.
  'cache:list-device-folders': (error) => ({ success: false, error, folders: [] }),
  'cache:delete-device-folder': successFalse,
  'cache:list-orphan-planners': (error) => ({ success: false, error, orphans: [] }),
  'cache:delete-orphan-planners': successFalse,
  'delete-planner-folder': successFalse,
  'activity-log-append': successFalse,
  'activity-log-clear': successFalse,
  'activity-log-remove': successFalse,
  'activity-log-update': successFalse,

  // Accounts, sign-ins and switches.
  'qv:sign-in': () => ({ ok: false, code: 'failed', error: 'Sign in did not work. Try again.' }),
  'qv:verify': () => ({ ok: false, code: 'failed', error: 'Sign in did not work. Try again.' }),
  'qv:sign-out': okFalse,
  'qv:list-groups': (error) => ({ ok: false, groups: [], error }),
  // Unknown whether the switch moved: on null keeps the caller's switch where it was.
  'qv:ink-set': (error) => ({ ok: false, on: null, error }),
  'qv:ink-text-prefs': (error) => ({ ok: false, inkCapitalize: true, inkTrimPunctuation: true, error }),
  'qv:ink-text-prefs-set': okFalse,
  'supernote-cloud:login': okFalse,
  'supernote-cloud:submit-code': okFalse,
  'supernote-cloud:login-web': okFalse,
  'supernote-cloud:logout': okFalse,
  'remarkable-cloud:connect': okFalse,
  'remarkable-cloud:disconnect': okFalse,
  'supernote:list-folders': okFalse,
  'discover-boox': okFalse,
  'pen-calibration:push': (detail) => ({ ok: false, code: 'error', detail }),
  'pen-calibration:read': (detail) => ({ ok: false, code: 'error', detail }),
  'pen-calibration:clear': (detail) => ({ ok: false, detail }),
  'pen-calibration:cancel': (detail) => ({ ok: false, detail }),
  'qv:origin-action': () => ({ ok: false, queued: false, code: 'internal' }),
  'qv:dismiss-notice': () => ({ ok: false, code: 'internal' }),
  'usbwi:probe': okFalse,

  // Status and probes: the facts false. A capability that cannot be looked up never blocks setup.
  'qv:status': (error) => ({ ok: false, signedIn: false, accounts: [], error }),
  'qv:ink-status': () => ({ ok: false, on: false, confirmed: false, supported: false, supportedUuids: [] }),
  'supernote-cloud:status': () => ({ signedIn: false, email: '' }),
  'supernote-cloud:verify': () => ({ signedIn: false, live: false, stale: false, reason: 'error' }),
  'remarkable-cloud:status': () => ({ connected: false }),
  'check-supernote': (error) => ({ reachable: false, error }),
  'check-boox': (error) => ({ reachable: false, error }),
  'pen-readback:capability': () => ({ available: true }),
  'pen-calibration:status': (error) => ({ supported: false, calibrated: false, error }),
  'planner:link-heal-status': () => ({ stale: false }),

  // Held pen marks: every given item comes back skipped.
  'pen-checkoff:held:resolve': (_error, args) => ({ done: [], failed: [], skipped: Array.isArray(args[1]) ? args[1] : [], error: 'internal' }),

  // Lists.
  'qv:review-rows': () => [],
  'pen-checkoff:held:list': () => [],
  'activity-log-read': () => [],
  'planners:unreadable-files': () => [],

  // Single values.
  'get-user-data-path': () => null,
  'load-settings': () => null,
  'save-settings': () => false,
  'settings:file-state': () => null,
  'planner-sync:bookkeeping': () => null,
  'planner-sync:keep-bookkeeping': successFalse,
  'window-marks:read': () => null,
  'window-marks:keep': () => false,
  'qv:crop': () => null,
  'dev:get-emulator': () => null,

  // The bridge's file helpers.
  'files:exists': () => false,
  'files:read-dir': () => [],
  'files:read-json': () => null,
  'files:delete': successFalse,
};

// Calendar and task connectors share one contract per verb.
const CONNECTOR = /^(gcal|msgraph|icloud|caldav|todoist|gtasks|mstodo|caldav-vtodo|reminders):(connect|status|list-calendars|list-groups|disconnect)$/;
const CONNECTOR_FAILURES: Record<string, FailureRecord> = {
  connect: okFalse,
  status: () => ({ ok: false, accounts: [] }),
  'list-calendars': (error) => ({ ok: false, calendars: [], error }),
  'list-groups': (error) => ({ ok: false, groups: [], error }),
  disconnect: okFalse,
};

/** The failure record of the channel's family, or undefined when the channel has none. */
export function familyFailure(channel: string, message: string, args: unknown[] = []): unknown {
  const own = Object.hasOwn(FAMILIES, channel) ? FAMILIES[channel] : undefined;
  if (own) return own(message, args);
  const verb = CONNECTOR.exec(channel)?.[2];
  return verb ? CONNECTOR_FAILURES[verb]!(message, args) : undefined;
}

export function hasFamily(channel: string): boolean {
  return Object.hasOwn(FAMILIES, channel) || CONNECTOR.test(channel);
}

function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  return 'The operation failed.';
}

export interface OperationRegistry {
  /** Registers every row of a table; a channel registered before keeps its first handler. */
  register(table: readonly OperationEntry[]): void;
  /** The channels registered so far, requests and notices. */
  channels(): string[];
  has(channel: string): boolean;
}

interface RegistryOptions {
  log?: (message: string, data?: unknown) => void;
}

const registries = new WeakMap<Shell, OperationRegistry>();

/** The registry of a shell: one per process, shared by load-time and ready-time registration. */
export function operationRegistry(shell: Shell, options: RegistryOptions = {}): OperationRegistry {
  let registry = registries.get(shell);
  if (!registry) {
    registry = createRegistry(shell, options.log ?? defaultLog);
    registries.set(shell, registry);
  }
  return registry;
}

function createRegistry(shell: Shell, log: (message: string, data?: unknown) => void): OperationRegistry {
  const known = new Set<string>();

  function failed(channel: string, args: unknown[], err: unknown): unknown {
    // The arguments are never logged: sign-ins carry passwords and tokens.
    log(`❌ ${channel} failed:`, { error: messageOf(err), stack: err instanceof Error ? err.stack?.split('\n').slice(1, 4).join(' | ') : undefined });
    const answer = familyFailure(channel, messageOf(err), args);
    if (answer === undefined) throw err instanceof Error ? err : new Error(messageOf(err));
    return answer;
  }

  function registerRequest(entry: OperationEntry): void {
    shell.handle(entry.channel, async (_ctx: CallContext, ...args: unknown[]) => {
      const parsed = entry.schema.safeParse(args);
      if (!parsed.success) {
        log(`⚠️ ${entry.channel}: arguments refused`, { issues: parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).slice(0, 5) });
        const answer = familyFailure(entry.channel, INVALID_REQUEST, args);
        if (answer === undefined) throw new Error(INVALID_REQUEST);
        return answer;
      }
      try {
        return await entry.handler(...parsed.data);
      } catch (err) {
        return failed(entry.channel, args, err);
      }
    });
  }

  function registerNotice(entry: OperationEntry): void {
    shell.onNotice(entry.channel, async (_ctx: CallContext, ...args: unknown[]) => {
      const parsed = entry.schema.safeParse(args);
      if (!parsed.success) {
        log(`⚠️ ${entry.channel}: notice refused`);
        return;
      }
      try {
        await entry.handler(...parsed.data);
      } catch (err) {
        log(`❌ ${entry.channel} failed:`, { error: messageOf(err) });
      }
    });
  }

  return {
    register(table) {
      for (const entry of table) {
        if (known.has(entry.channel)) {
          log(`⚠️ ${entry.channel} is registered already; keeping the first handler`);
          continue;
        }
        try {
          if (entry.kind === 'notice') registerNotice(entry);
          else registerRequest(entry);
          known.add(entry.channel);
        } catch (err) {
          // Registered straight on the shell by someone else: theirs stays.
          log(`⚠️ ${entry.channel} could not be registered:`, { error: messageOf(err) });
        }
      }
    },
    channels: () => [...known],
    has: (channel) => known.has(channel),
  };
}

/** Sends a one-way event to a window that exists; with none, the event is dropped. */
export function sendToWindow(win: ShellWindow | null | undefined, event: string, payload?: unknown): void {
  try {
    if (win && !win.isDestroyed()) win.send(event, payload);
  } catch {
    // A window closing under us drops the event.
  }
}
