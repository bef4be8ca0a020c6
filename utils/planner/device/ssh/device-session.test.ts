/*
 * Walks one session manager through a start, a refused second address, a failure and a user
 * action, while recording the events it emits.
 */
import { expect, test } from 'vitest';
import { DeviceSessionManager } from './device-session.js';

test('a session belongs to one tablet and a user action is ended only by its owner', () => {
  const session = new DeviceSessionManager();
  const events: string[] = [];
  for (const name of ['started', 'connected', 'failed', 'ended']) session.on(name, () => events.push(name));

  expect(() => session.startSession('')).toThrow('startSession called without ipAddress');
  session.startSession('10.11.99.1', 'push', { userInitiated: true });
  expect(() => session.startSession('192.168.1.2', 'other')).toThrow('Active session already connected to 10.11.99.1');
  session.recordAttempt();
  session.fail(new Error(''));
  expect(session.active).toBe(false);
  // One attempt of three is used, and failing does not clear the count.
  expect(session.shouldRetry()).toBe(true);

  session.startUserAction('ui');
  session.endUserAction('someone-else');
  expect(session.isUserInitiated()).toBe(true);
  session.endUserAction('ui');
  expect(session.isUserInitiated()).toBe(false);
  session.endSession();
  // The refused start threw before emitting, and ending a session that had already failed emits no
  // 'ended'.
  expect(events).toEqual(['started', 'failed']);
});
