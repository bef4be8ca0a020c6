import { createTodoistConnector } from '../utils/connectors/todoist.js';
import type { TaskConnectorTable } from '../utils/connectors/task-contract.js';
import { memoryKeychain } from './memory-keychain.js';
import { startTodoistStandIn, type TodoistStandIn } from './todoist-stand-in.js';

// A Todoist account for a generation's tasks: the stand-in with one known token and the real
// connector signed in to it, its credentials under the test's user-data folder.

export const TODOIST_TOKEN = '0123456789abcdef0123456789abcdef01234567';

export interface TodoistAccount {
  api: TodoistStandIn;
  accountKey: string;
  connectors: TaskConnectorTable;
}

type TodoistData = Partial<Pick<TodoistStandIn, 'projects' | 'tasks' | 'completed'>>;

/** Unless told otherwise the account holds one project, "Work" (123), with one task due on 2026-03-04. */
export async function connectedTodoist(dir: string, now: Date, data: TodoistData = {}): Promise<TodoistAccount> {
  const api = await startTodoistStandIn();
  api.tokens.add(TODOIST_TOKEN);
  api.projects = data.projects ?? [{ id: '123', name: 'Work' }];
  api.tasks = data.tasks ?? [{ id: '1', content: 'Send the invoice', project_id: '123', due: { date: '2026-03-04' }, child_order: 1 }];
  if (data.completed) api.completed = data.completed;
  const todoist = createTodoistConnector({ keychain: memoryKeychain(), userDataDir: () => dir, base: api.base, now: () => now.getTime(), sleep: async () => {}, log: () => {}, warn: () => {} });
  const accountKey = ((await todoist.connect(TODOIST_TOKEN)) as { accountKey: string }).accountKey;
  return { api, accountKey, connectors: { todoist } };
}
