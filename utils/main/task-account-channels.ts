/*
 * Builds the table of task account operations: four channels for each provider and one notice for
 * log lines from a page. The loop takes each provider's connect schema and call from one record,
 * while status, lists and disconnect share the same code. A handler looks its connector up when it
 * is called, and turns an error thrown there into an `ok: false` answer, so the page gets a result
 * to show instead of a rejection.
 */
import { z } from 'zod';
import type { ShellWindow } from '../../shell/types.js';
import { channelEntry, type ChannelEntry } from '../common/channel-entry.js';
import { raceLimit } from '../connectors/bounded-request.js';
import type { TaskConnector, TaskConnectorTable } from '../connectors/task-contract.js';
import { log as coreLog } from '../common/log.js';

// The settings screen's and the planner editor's channels for task accounts: connect, the
// stored accounts, an account's lists, remove. Each is a thin handler over one operation of that
// service's connector. Credentials travel one way: no answer carries a token or password.

export const LIST_TIMEOUT_MS = 20_000;
/**
 * Serves three cases of a list read: the time limit, a provider without a connector, and a thrown
 * value that has no message.
 */
export const LIST_TIMEOUT_ERROR = 'Could not list task lists.';
/** A page's log line is cut here: an unbounded text would flood the core's log. */
export const BRIDGE_LOG_LIMIT = 500;

/**
 * Each name is both the prefix of the provider's channels and its key in the connector table. The
 * type derives from this list, so a new name does not compile until `connectHandlers` has an entry
 * for it.
 */
const PROVIDERS = ['todoist', 'gtasks', 'mstodo', 'caldav-vtodo', 'reminders'] as const;
type Provider = (typeof PROVIDERS)[number];

const NoArgs = z.tuple([]);
const AccountKeyArgs = z.tuple([z.string()]);
/**
 * An argument that is not an object becomes `{}`, so the connector answers for the missing token
 * instead of the parse failing.
 */
const TodoistConnectArgs = z.tuple([z.object({ token: z.unknown() }).partial().catch({})]);
/**
 * `allowInsecure` counts only as a real boolean. With 'yes' the object fails to parse and `catch`
 * replaces all of it with `{}`, so the server and the password are gone too.
 */
const VtodoConnectArgs = z.tuple([
  z.object({ server: z.unknown(), username: z.unknown(), password: z.unknown(), allowInsecure: z.boolean().optional() }).partial().catch({}),
]);
const BridgeLogArgs = z.tuple([z.unknown()]);

/**
 * A thrown value that is not an Error, or an Error with an empty message, gives the fallback.
 */
const messageOf = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);

export interface TaskAccountChannelWorld {
  /**
   * A function, so that each request reads the current table and not the one from registration.
   */
  connectors: () => TaskConnectorTable;
  /** The main window, parent of the Microsoft sign-in window. */
  mainWindow?: () => ShellWindow | null;
  log?: (message: string, data?: unknown) => void;
  listTimeoutMs?: number;
}

export function taskAccountChannels(world: TaskAccountChannelWorld): ChannelEntry[] {
  const log = world.log ?? coreLog;
  const limit = world.listTimeoutMs ?? LIST_TIMEOUT_MS;
  const connectorOf = (provider: Provider): TaskConnector | undefined => world.connectors()[provider];

  // The handlers cast or pass on their `unknown` arguments and rely on the schema beside them, so
  // each pair must be changed together.
  const connectHandlers: Record<Provider, [z.ZodType<unknown[]>, (connector: TaskConnector, ...args: unknown[]) => Promise<unknown>]> = {
    todoist: [TodoistConnectArgs, (c, request) => c.connect((request as { token?: unknown }).token)],
    gtasks: [NoArgs, (c) => c.connect()],
    mstodo: [NoArgs, (c) => c.connect(world.mainWindow?.() ?? null)],
    // `allowInsecure` is the user's confirmation of a plain-http server.
    'caldav-vtodo': [VtodoConnectArgs, (c, request) => c.connect(request)],
    reminders: [NoArgs, (c) => c.connect()],
  };

  const entries: ChannelEntry[] = [];
  for (const provider of PROVIDERS) {
    const [schema, connect] = connectHandlers[provider];
    entries.push(
      channelEntry(`${provider}:connect`, schema, async (...args: unknown[]) => {
        const connector = connectorOf(provider);
        if (!connector) return { ok: false, error: 'This task service is not available in this installation.' };
        try {
          // The `await` matters: without it a rejected connect would leave the `try` block and the
          // catch would never see it.
          return await connect(connector, ...args);
        } catch (err) {
          return { ok: false, error: messageOf(err, 'Could not connect this account.') };
        }
      }),
      channelEntry(`${provider}:status`, NoArgs, () => {
        // A provider without a connector counts as having no accounts, with `ok: true`; only an
        // error thrown while reading them gives `ok: false`.
        try {
          return { ok: true, accounts: connectorOf(provider)?.listAccounts() ?? [] };
        } catch {
          return { ok: false, accounts: [] };
        }
      }),
      channelEntry(`${provider}:list-groups`, AccountKeyArgs, async (accountKey) => {
        const connector = connectorOf(provider);
        if (!connector) return { ok: false, groups: [], error: LIST_TIMEOUT_ERROR };
        try {
          // A hanging service answers after the limit; its late answer is dropped.
          const groups = await raceLimit(() => connector.listGroups(accountKey), limit, () => new Error(LIST_TIMEOUT_ERROR));
          return { ok: true, groups };
        } catch (err) {
          return { ok: false, groups: [], error: messageOf(err, LIST_TIMEOUT_ERROR) };
        }
      }),
      channelEntry(`${provider}:disconnect`, AccountKeyArgs, async (accountKey) => {
        const connector = connectorOf(provider);
        if (!connector) return { ok: false, error: 'This task service is not available in this installation.' };
        try {
          // The connector's own result is the answer, unlike the list read, which wraps its
          // groups.
          return await connector.removeAccount(accountKey);
        } catch (err) {
          return { ok: false, error: messageOf(err, 'Could not remove this account from this computer.') };
        }
      }),
    );
  }
  entries.push(
    channelEntry(
      'todoist:bridge-log',
      BridgeLogArgs,
      (line) => {
        // `String` itself can throw, for example on an object without a prototype, and a bad log
        // line must not fail the handler.
        let text: string;
        try {
          text = typeof line === 'string' ? line : String(line);
        } catch {
          text = '(unreadable)';
        }
        log('[todoist] bridge', { line: text.slice(0, BRIDGE_LOG_LIMIT) });
      },
      'notice',
    ),
  );
  return entries;
}
