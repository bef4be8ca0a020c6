import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../../shell/fake.js';
import type { ChannelEntry } from '../common/channel-entry.js';
import { followingBrowser, startGoogleStandIn, type GoogleStandIn } from '../../test/google-stand-in.js';
import { memoryKeychain } from '../../test/memory-keychain.js';
import { startTodoistStandIn, type TodoistStandIn } from '../../test/todoist-stand-in.js';
import { createGtasksConnector } from '../connectors/gtasks.js';
import { createRemindersConnector } from '../connectors/reminders.js';
import type { TaskConnectorTable } from '../connectors/task-contract.js';
import { createTodoistConnector } from '../connectors/todoist.js';
import { createVtodoConnector } from '../connectors/vtodo.js';
import { LIST_TIMEOUT_ERROR, taskAccountChannels } from './task-account-channels.js';
import { tempFolder } from '../../test/temp-folder.js';

// The task account channels over real connectors on their stand-ins, called as the bridge calls
// them: arguments through the channel's schema, then the handler.

let todoistApi: TodoistStandIn;
let google: GoogleStandIn;
const TOKEN = 'a'.repeat(40);
/**
 * Holds a [message, data] pair for each line the shared table logs. The connectors get silent logs
 * of their own, so their lines do not mix in here.
 */
const lines: unknown[] = [];
let connectors: TaskConnectorTable;
let table: ChannelEntry[];

/**
 * The handler receives what the schema returns, not the raw arguments, so stripped keys and
 * fallback values take effect as they would in use. A parse failure rejects the promise instead of
 * giving an answer.
 */
async function call(channel: string, ...args: unknown[]): Promise<unknown> {
  const entry = table.find((e) => e.channel === channel)!;
  const parsed = entry.schema.parse(args);
  return entry.handler(...parsed);
}

beforeAll(async () => {
  todoistApi = await startTodoistStandIn();
  todoistApi.tokens.add(TOKEN);
  todoistApi.projects = [{ id: '1', name: 'Inbox' }];
  google = await startGoogleStandIn();
  google.accounts.set('ann@example.com', { email: 'ann@example.com', taskLists: [{ id: 'L', title: 'Tasks' }], tasks: { L: [] } });
  google.consent = { email: 'ann@example.com' };
  const dir = tempFolder('vt-task-channels-');
  const keychain = memoryKeychain();
  const shell = new FakeShell();
  // There is no `mstodo` entry on purpose for the status check below: it takes the path of a
  // provider without a connector.
  connectors = {
    todoist: createTodoistConnector({ keychain, userDataDir: () => dir, base: todoistApi.base, log: () => undefined }),
    gtasks: createGtasksConnector({
      keychain, openExternal: followingBrowser(shell).openExternal, settings: google.settings,
      apiBase: `${google.origin}/tasks/v1`, userDataPath: () => dir, log: () => undefined,
    }),
    'caldav-vtodo': createVtodoConnector({ keychain, userDataPath: () => dir, log: () => undefined }),
    reminders: createRemindersConnector({ platform: 'linux', userDataPath: () => dir }),
  };
  // The limit of 300 ms lets the hanging read end in real time without a wait of 20 seconds.
  table = taskAccountChannels({ connectors: () => connectors, log: (m, d) => void lines.push([m, d]), listTimeoutMs: 300 });
});
afterAll(async () => {
  await todoistApi.close();
  await google.close();
});

describe('task account channels', () => {
  it('answer the connectors sentences, and never a secret', async () => {
    expect(await call('todoist:status')).toEqual({ ok: true, accounts: [] });
    // A returned list would be wrapped as `ok: true`, so this sentence can only come from an error
    // that `listGroups` threw.
    expect(await call('todoist:list-groups', 'todoist:000000000000')).toEqual({
      ok: false, groups: [], error: 'That Todoist account is not connected on this device.',
    });
    // The schema leaves the token's type and content open, so blank text gets past it and the
    // refusal is the connector's own sentence.
    expect(await call('todoist:connect', { token: '   ' })).toEqual({
      ok: false, error: 'Paste your Todoist API token (Todoist Settings → Integrations → Developer).',
    });
    expect(await call('todoist:connect', {})).toMatchObject({ ok: false });
    const connected = (await call('todoist:connect', { token: TOKEN })) as { accountKey: string };
    // The elements are evaluated in order and after the connect has finished, so the status and
    // the list both describe the account just added.
    const answers = [connected, await call('todoist:status'), await call('todoist:list-groups', connected.accountKey)];
    expect(answers[2]).toEqual({ ok: true, groups: [{ id: '1', name: 'Inbox' }] });
    expect(JSON.stringify(answers)).not.toContain(TOKEN);

    // The missing password is no schema error, since the fields are partial; the connector sees
    // the gap and answers for it.
    expect(await call('caldav-vtodo:connect', { server: 'https://dav.example', username: 'u' })).toEqual({
      ok: false, error: 'Enter the server, username and password for your task server.',
    });
    expect(await call('gtasks:disconnect', 'gtasks:000000000000')).toEqual({ ok: false, error: 'That Google account is not connected on this device.' });
    // The connector was created with platform `linux`, so this answer is the same on whichever
    // system the tests run.
    expect(await call('reminders:connect')).toEqual({ ok: false, error: 'Apple Reminders works only on a Mac.' });
    expect(await call('reminders:status')).toEqual({ ok: true, accounts: [] });
    expect(await call('mstodo:status')).toEqual({ ok: true, accounts: [] });
  });

  it('passes the plain-http confirmation through to the CalDAV connector', async () => {
    // Without `allowInsecure` the answer carries `insecure: true`, which sets this refusal apart
    // from other failures.
    const refused = await call('caldav-vtodo:connect', { server: 'http://203.0.113.9/', username: 'u', password: 'p' });
    expect(refused).toMatchObject({ ok: false, insecure: true });
    // Confirmed, the connector goes on to the server (here a refused connection on a closed port).
    const confirmed = (await call('caldav-vtodo:connect', { server: 'http://127.0.0.1:9/', username: 'u', password: 'p', allowInsecure: true })) as Record<string, unknown>;
    // An absent `insecure` shows that the confirmation got through. Were the key not declared in
    // the schema, zod would strip it and the second call would be refused like the first.
    expect(confirmed['insecure']).toBeUndefined();
    expect(confirmed['ok']).toBe(false);
  });

  it('gives up on a list read that hangs and drops its late answer', async () => {
    const signedIn = (await call('gtasks:connect')) as { accountKey: string };
    expect(signedIn).toMatchObject({ ok: true, groups: 1 });
    // The stall is set after the sign-in, whose answer already counts the account's one list.
    google.scriptTasks('/users/@me/lists', 'stall');
    expect(await call('gtasks:list-groups', signedIn.accountKey)).toEqual({ ok: false, groups: [], error: LIST_TIMEOUT_ERROR });
  });

  it('answers a hanging list read at the 20 s limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // No `listTimeoutMs` is given, so the default of 20,000 ms applies.
      const atLimit = taskAccountChannels({ connectors: () => connectors, log: () => undefined });
      const entry = atLimit.find((e) => e.channel === 'gtasks:list-groups')!;
      const key = (connectors.gtasks!.listAccounts()[0] as { accountKey: string }).accountKey;
      google.scriptTasks('/users/@me/lists', 'stall');
      let answer: unknown;
      // Not awaited: the clock moves only through the calls below, so waiting here would never
      // end.
      void Promise.resolve(entry.handler(...entry.schema.parse([key]))).then((a) => (answer = a));
      // Checks both sides of the limit: at 19,999 ms there is no answer, and one more millisecond
      // makes 20,000 and brings it.
      await vi.advanceTimersByTimeAsync(19_999);
      expect(answer).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(answer).toEqual({ ok: false, groups: [], error: 'Could not list task lists.' });
    } finally {
      // Restored even when an expectation fails, so later tests and the closing of the servers run
      // on real timers.
      vi.useRealTimers();
    }
  });

  it('logs a page line as data, cut to 500 characters', async () => {
    // The text is 16 characters plus 600, so 616 in all, of which the first 500 are kept. The line
    // break stays inside the data and never reaches the message.
    await call('todoist:bridge-log', `status\nresolved ${'x'.repeat(600)}`);
    const [message, data] = lines.at(-1) as [string, { line: string }];
    expect(message).toBe('[todoist] bridge');
    expect(data.line).toHaveLength(500);
    expect(table.find((e) => e.channel === 'todoist:bridge-log')!.kind).toBe('notice');
  });
});
