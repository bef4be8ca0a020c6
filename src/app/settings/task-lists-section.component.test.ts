import { TestBed } from '@angular/core/testing';
import { providePrimeNG } from 'primeng/config';
import { HOST_BRIDGE } from '../core/host-bridge';
import { FakeHostBridge } from '../testing/fake-host-bridge';
import { TaskListsSectionComponent } from './task-lists-section.component';

// The task-list section of the settings page against the fake bridge.

async function open(setup: (bridge: FakeHostBridge) => void = () => undefined) {
  const bridge = new FakeHostBridge({});
  bridge.platform = 'linux';
  setup(bridge);
  TestBed.configureTestingModule({ providers: [providePrimeNG({ theme: 'none' }), { provide: HOST_BRIDGE, useValue: bridge }] });
  const fixture = TestBed.createComponent(TaskListsSectionComponent);
  fixture.detectChanges();
  await new Promise((r) => setTimeout(r, 30));
  fixture.detectChanges();
  const section = fixture.componentInstance;
  const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';
  return { bridge, fixture, section, text };
}

describe('the task-list section', () => {
  it('keeps a blank token from being sent, and sends a padded one trimmed', async () => {
    const { bridge, section, fixture } = await open((b) => {
      b.taskConnectAnswers['todoist'] = { ok: true, accountKey: 'todoist:abc', projects: 2 };
    });
    section.openTodoDialog('todoist');
    section.todoistToken.set('    ');
    fixture.detectChanges();
    await section.connectTodoist();
    expect(bridge.taskCalls.filter((c) => c.member === 'todoistConnect')).toEqual([]);

    bridge.taskAccounts['todoist'] = [{ accountKey: 'todoist:abc', projects: 2, connectedAt: null }];
    section.todoistToken.set('  tok123  ');
    await section.connectTodoist();
    expect(bridge.taskCalls.filter((c) => c.member === 'todoistConnect')).toEqual([{ member: 'todoistConnect', args: ['tok123'] }]);
    expect(section.todoistToken()).toBe('');
    expect(section.todoDlgVisible()).toBe(false);
    expect(section.todoistAccounts()).toHaveLength(1);
  });

  it('shows the Todoist refusal in the dialog', async () => {
    const { section } = await open((b) => {
      b.taskConnectAnswers['todoist'] = { ok: false, error: 'Todoist rejected that API token.' };
    });
    section.openTodoDialog('todoist');
    section.todoistToken.set('bad');
    await section.connectTodoist();
    expect(section.todoDlgError()).toBe('Todoist rejected that API token.');
  });

  it('offers no Apple Reminders off a Mac and asks nothing of it', async () => {
    const { bridge, text } = await open();
    expect(text()).not.toContain('Apple Reminders');
    expect(bridge.taskCalls.map((c) => c.member)).not.toContain('remindersStatusCb');
    expect(text()).toContain('No todo lists connected yet.');
  });

  it('reads the account rows as their services give them', async () => {
    const { text } = await open((b) => {
      b.taskAccounts['todoist'] = [{ accountKey: 'todoist:a', projects: null }, { accountKey: 'todoist:b', projects: 1 }];
      b.taskAccounts['caldav-vtodo'] = [{ accountKey: 'caldav-vtodo:c', username: 'ann', host: 'dav.example', lists: null }];
    });
    expect(text()).toContain('Connected Todo Accounts');
    expect(text()).toContain(' ? projects');
    expect(text()).toContain(' 1 projects');
    expect(text()).toContain(' ann on dav.example');
    expect(text()).not.toMatch(/dav\.example,/);
  });

  it('shows a failed sign-in under the buttons, and nothing for a cancelled one', async () => {
    const { bridge, section } = await open();
    bridge.taskConnectAnswers['gtasks'] = { ok: false, cancelled: true };
    await section.connectOauthTasks('gtasks');
    expect(section.oauthTaskError()['gtasks']).toBe('');
    bridge.taskConnectAnswers['mstodo'] = { ok: false };
    await section.connectOauthTasks('mstodo');
    expect(section.oauthTaskError()['mstodo']).toBe('Sign-in failed.');
  });

  it('asks to confirm a plain-http task server, then connects with the confirmation', async () => {
    const { bridge, section } = await open((b) => {
      b.taskConnectAnswers['caldav-vtodo'] = { ok: false, insecure: true, error: 'This server address does not use a secure connection (https).' };
    });
    section.openVtodoDialog();
    section.vtodoServer.set(' http://nas.local/ ');
    section.vtodoUsername.set('ann');
    section.vtodoPassword.set('pw');
    await section.connectVtodo();
    expect(section.vtodoInsecure()).toBe(true);
    bridge.taskConnectAnswers['caldav-vtodo'] = { ok: true, accountKey: 'caldav-vtodo:x' };
    await section.connectVtodo(true);
    expect(bridge.taskCalls.filter((c) => c.member === 'vtodoConnect').map((c) => c.args[0])).toEqual([
      { server: 'http://nas.local/', username: 'ann', password: 'pw' },
      { server: 'http://nas.local/', username: 'ann', password: 'pw', allowInsecure: true },
    ]);
    expect(section.vtodoDlgVisible()).toBe(false);
  });
});
