import type { Keychain, Shell } from '../../shell/types.js';
import { getUserDataPath } from '../store/user-data.js';
import type { TaskConnector, TaskConnectorTable, TaskProviderId } from './task-contract.js';
import { createGtasksConnector } from './gtasks.js';
import { createMstodoConnector } from './mstodo.js';
import { createTodoistConnector } from './todoist.js';
import { createVtodoConnector } from './vtodo.js';
import { createRemindersConnector } from './reminders.js';
import { createAppQvConnector } from './qv.js';

// The task connectors exist once per process, made at start-up with the shell's keychain; the
// task fetch, the pen action sender and the account channels share these objects.

export interface TaskConnectorWorld {
  keychain: Keychain;
  shell: Pick<Shell, 'createWindow' | 'os' | 'platform' | 'getPath' | 'isPackaged'>;
  /** The user-data folder; the one fixed at start-up by default. */
  userDataDir?: () => string;
}

type Factory = (world: TaskConnectorWorld) => TaskConnector;

// Each service adds its maker here as its connector lands.
const FACTORIES: [TaskProviderId, Factory][] = [
  ['todoist', (world) => createTodoistConnector({ keychain: world.keychain, userDataDir: world.userDataDir ?? getUserDataPath })],
  [
    'gtasks',
    (world) =>
      createGtasksConnector({
        keychain: world.keychain,
        openExternal: (url) => world.shell.os.openExternal(url),
        userDataPath: world.userDataDir,
      }),
  ],
  ['mstodo', (world) => createMstodoConnector({ keychain: world.keychain, shell: world.shell, userDataPath: world.userDataDir })],
  ['caldav-vtodo', (world) => createVtodoConnector({ keychain: world.keychain, userDataPath: world.userDataDir })],
  [
    'reminders',
    (world) =>
      createRemindersConnector({ platform: world.shell.platform, isPackaged: world.shell.isPackaged, userDataPath: world.userDataDir }),
  ],
  ['qv', () => createAppQvConnector()],
];

let table: TaskConnectorTable = {};

export function initTaskConnectors(world: TaskConnectorWorld, factories = FACTORIES): TaskConnectorTable {
  const made: TaskConnectorTable = {};
  for (const [id, make] of factories) {
    try {
      made[id] = make(world);
    } catch (err) {
      // Reminders and Qv Tasks may be unavailable in an installation; the other services stay.
      if (id !== 'reminders' && id !== 'qv') throw err;
    }
  }
  table = made;
  return table;
}

/** The table by provider id; its entries are the same objects for the life of the process. */
export function taskConnectors(): TaskConnectorTable {
  return { ...table };
}
