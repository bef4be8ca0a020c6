/*
 * Checks that the table is built in factory order, and that a throwing factory is skipped for two
 * ids but stops the build for another.
 */
import { describe, expect, it } from 'vitest';
import { FakeShell } from '../../shell/fake.js';
import type { TaskConnector } from './task-contract.js';
import { initTaskConnectors, taskConnectors } from './task-connectors.js';

describe('task connector table', () => {
  it('holds one object per service for the run, and leaves out a Reminders or Qv connector that cannot be made', () => {
    const shell = new FakeShell();
    const world = { keychain: shell.keychain, shell, userDataDir: () => '/nonexistent' };
    const made = initTaskConnectors(world);
    expect(Object.keys(made)).toEqual(['todoist', 'gtasks', 'mstodo', 'caldav-vtodo', 'reminders', 'qv']);
    // Each call returns a new copy of the table, so the test compares the connector inside it.
    expect(taskConnectors().todoist).toBe(taskConnectors().todoist);

    const stub = {} as TaskConnector;
    const partial = initTaskConnectors(world, [
      ['todoist', () => stub],
      ['reminders', () => { throw new Error('no companion'); }],
      ['qv', () => { throw new Error('no sign-in'); }],
    ]);
    expect(partial).toEqual({ todoist: stub });
    // The error escapes before the new table is stored, so the previous one stays in use.
    expect(() => initTaskConnectors(world, [['gtasks', () => { throw new Error('broken'); }]])).toThrow('broken');
  });
});
