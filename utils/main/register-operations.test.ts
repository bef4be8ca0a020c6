/*
 * Registers the core operations on a fake shell and calls them by channel name, as a window would.
 * The actions that would end the application or open a link are replaced by functions that note
 * their call in a list, so the tests can check what was asked for without it happening.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { FakeShell } from '../../shell/fake.js';
import { getRunSecret } from '../server/run-secret.js';
import { setUserDataPath } from '../store/user-data.js';
import { isOpenableAddress, registerCoreOperations } from './register-operations.js';
import { tempFolder } from '../../test/temp-folder.js';

const ctx = { window: null, url: 'https://localhost:4200/' };

/**
 * Each call makes a new shell and an empty list, so registrations and noted actions don't mix
 * between tests.
 */
function setUp() {
  const shell = new FakeShell();
  const done: string[] = [];
  const registry = registerCoreOperations(shell, {
    quitApplication: () => done.push('quit'),
    restartApplication: () => done.push('restart'),
    openExternalLink: (address) => done.push(`open ${String(address)}`),
    log: () => undefined,
  });
  return { shell, registry, done, invoke: (channel: string, ...args: unknown[]) => shell.registry.invoke(ctx, channel, args) };
}

describe('registration of the core operations', () => {
  let userData = '';
  beforeAll(() => {
    userData = tempFolder('vt-reg-');
    setUserDataPath(userData);
  });

  it('registers the main script operations and the module tables once, at load', async () => {
    const { registry, invoke } = setUp();
    expect(registry.channels()).toEqual(
      expect.arrayContaining([
        'quit-application',
        'restart-application',
        'open-external-link',
        'run-secret',
        'files:read-dir',
        'get-user-data-path',
        'load-settings',
        'save-planner-payload',
        'activity-log-read',
        'device:identify-tablet',
      ]),
    );
    // A set drops duplicates, so equal sizes prove that no channel is listed twice.
    expect(new Set(registry.channels()).size).toBe(registry.channels().length);
    expect(await invoke('get-user-data-path')).toEqual({ ok: true, value: userData });
    expect(await invoke('run-secret')).toEqual({ ok: true, value: getRunSecret() });
  });

  it('quits and restarts through the start-up, answering no value', async () => {
    const { invoke, done } = setUp();
    // The given function returns the number that push answers, so an undefined value shows that
    // the operation drops the result.
    expect(await invoke('quit-application')).toEqual({ ok: true, value: undefined });
    expect(await invoke('restart-application')).toEqual({ ok: true, value: undefined });
    expect(done).toEqual(['quit', 'restart']);
  });

  it('opens only web and mail addresses', async () => {
    const { shell, done } = setUp();
    // Two of the seven addresses may pass; the number 42 checks that a value that is no string is
    // turned away too.
    for (const address of ['https://example.org/help', 'mailto:help@example.org', 'file:///etc/passwd', 'javascript:alert(1)', 'vantiro://x', 'not an address', 42]) {
      shell.registry.notify(ctx, 'open-external-link', [address]);
    }
    // Nothing from notify is awaited, so the short wait gives the handlers time to run before the
    // list is compared.
    await new Promise((r) => setTimeout(r, 5));
    expect(done).toEqual(['open https://example.org/help', 'open mailto:help@example.org']);
    // Plain http is accepted as well, which the list above does not cover.
    expect(isOpenableAddress('http://localhost:4200/')).toBe(true);
  });
});
