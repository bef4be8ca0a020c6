/*
 * Runs the operation registry against a fake shell and checks what a caller gets back when a
 * handler answers, throws or is given bad arguments. Most tests build a fresh shell and registry
 * through setUp and then call through the shell, so the path from argument check to handler to
 * failure record is run as a whole. The shell wraps each request's outcome: a returned value comes
 * as { ok: true, value }, a thrown error as { ok: false, error }. A family's failure record is a
 * returned value, so it sits inside an ok: true answer.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { FakeShell } from '../../shell/fake.js';
import { familyFailure, INVALID_REQUEST, operationRegistry, sendToWindow, type OperationEntry } from './operations.js';

const ctx = { window: null, url: 'https://localhost:4200/' };

/**
 * The shell must be new for each call: operationRegistry keeps one registry per shell, so a shared
 * one would bring back the earlier channels and the earlier log function. Only the message of a
 * log call is kept in lines, not its data.
 */
function setUp(table: OperationEntry[]) {
  const shell = new FakeShell();
  const lines: string[] = [];
  const registry = operationRegistry(shell, { log: (m) => lines.push(m) });
  registry.register(table);
  return { shell, registry, lines, invoke: (channel: string, ...args: unknown[]) => shell.registry.invoke(ctx, channel, args) };
}

const boom = () => {
  throw new Error('tablet said no');
};
const anyArgs = z.array(z.unknown());

describe('the operation registry', () => {
  // The rows cover the different record shapes. Some records leave the thrown message out, such as
  // the fixed text of qv:sign-in. The gtasks and icloud rows are not in the table of single
  // channels and get their record through the connector pattern. A null answer, as for
  // load-settings, is a real record; only undefined means that a channel has no family.
  it.each([
    ['push-planner-to-device', { success: false, error: 'tablet said no' }],
    ['generate-planner', { success: false, error: 'tablet said no', pen: null }],
    ['feed:count-in-range', { success: false, error: 'tablet said no', code: 'FETCH_ERROR' }],
    ['push-planner-remarkable-cloud', { success: false, error: 'tablet said no', code: 'error' }],
    ['diagnostics:boox-roundtrip', { success: false, connected: false, error: 'tablet said no', detail: 'tablet said no' }],
    ['ssh:folders', { success: false, error: 'tablet said no', tree: [] }],
    ['cache:list-orphan-planners', { success: false, error: 'tablet said no', orphans: [] }],
    ['pen-calibration:push', { ok: false, code: 'error', detail: 'tablet said no' }],
    ['qv:sign-in', { ok: false, code: 'failed', error: 'Sign in did not work. Try again.' }],
    ['supernote-cloud:status', { signedIn: false, email: '' }],
    ['pen-readback:capability', { available: true }],
    ['activity-log-read', []],
    ['save-settings', false],
    ['load-settings', null],
    ['gtasks:list-groups', { ok: false, groups: [], error: 'tablet said no' }],
    ['icloud:status', { ok: false, accounts: [] }],
  ])('a throwing %s handler answers its family failure record', async (channel, record) => {
    const { invoke, lines } = setUp([{ channel, schema: anyArgs, handler: boom }]);
    expect(await invoke(channel)).toEqual({ ok: true, value: record });
    expect(lines.some((l) => l.includes(`${channel} failed`))).toBe(true);
  });

  it('answers held marks skipped with the items the call carried', async () => {
    const { invoke } = setUp([{ channel: 'pen-checkoff:held:resolve', schema: anyArgs, handler: boom }]);
    // The record takes its skipped items from the second argument of the call, here [{ k: 1 }],
    // because the handler threw before it could sort them.
    expect(await invoke('pen-checkoff:held:resolve', 'id', [{ k: 1 }], 'complete')).toEqual({
      ok: true,
      value: { done: [], failed: [], skipped: [{ k: 1 }], error: 'internal' },
    });
  });

  it('validates the arguments before the handler sees them', async () => {
    const seen: unknown[] = [];
    const { invoke } = setUp([
      { channel: 'cache:delete-device-folder', schema: z.tuple([z.string().min(1)]), handler: (name) => seen.push(name) },
      { channel: 'templates:stat', schema: z.tuple([z.string()]), handler: (p) => ({ exists: false, p }) },
    ]);
    // 42 fails the string schema, so the family record is returned with the fixed refusal text and
    // the handler is not run; the empty seen list below proves it.
    expect(await invoke('cache:delete-device-folder', 42)).toEqual({ ok: true, value: { success: false, error: INVALID_REQUEST } });
    // Outside every family the request fails, and the bridge member decides what to give.
    expect(await invoke('templates:stat', { path: '../x' })).toEqual({ ok: false, error: INVALID_REQUEST });
    expect(await invoke('templates:stat', 'thumbs/a.png')).toEqual({ ok: true, value: { exists: false, p: 'thumbs/a.png' } });
    expect(seen).toEqual([]);
  });

  it('passes a failure of a channel outside every family on as a failed request', async () => {
    const { invoke } = setUp([{ channel: 'quit-application', schema: anyArgs, handler: boom }]);
    expect(await invoke('quit-application')).toEqual({ ok: false, error: 'tablet said no' });
    // This text comes from the shell: the registry has no wrapper for a channel that was not
    // registered with it.
    expect(await invoke('not-registered-yet')).toEqual({ ok: false, error: "No handler registered for 'not-registered-yet'" });
  });

  it('keeps one handler per name, across tables and registration times', async () => {
    const { registry, invoke, lines } = setUp([{ channel: 'get-user-data-path', schema: anyArgs, handler: () => '/first' }]);
    // The set of known channels outlives a single register call, so the second table's row is
    // logged and skipped, not put in place of the first.
    registry.register([{ channel: 'get-user-data-path', schema: anyArgs, handler: () => '/second' }]);
    expect(await invoke('get-user-data-path')).toEqual({ ok: true, value: '/first' });
    expect(registry.channels()).toEqual(['get-user-data-path']);
    expect(lines.some((l) => l.includes('registered already'))).toBe(true);
  });

  it('runs notices one way and swallows their failures', async () => {
    const got: unknown[] = [];
    const { shell } = setUp([
      { channel: 'open-folder', kind: 'notice', schema: z.tuple([z.string()]), handler: (id) => got.push(id) },
      { channel: 'todoist:bridge-log', kind: 'notice', schema: anyArgs, handler: boom },
    ]);
    shell.registry.notify(ctx, 'open-folder', ['abc']);
    shell.registry.notify(ctx, 'open-folder', [7]);
    shell.registry.notify(ctx, 'todoist:bridge-log', ['line']);
    // notify gives nothing to await and the notice wrappers are async, so a short wait lets them
    // finish before got is checked. The 7 was refused by the schema and never reached the handler.
    await new Promise((r) => setTimeout(r, 5));
    expect(got).toEqual(['abc']);
  });

  it('knows the family of every connector verb and none of a quit', () => {
    expect(familyFailure('caldav-vtodo:connect', 'm')).toEqual({ ok: false, error: 'm' });
    expect(familyFailure('msgraph:list-calendars', 'm')).toEqual({ ok: false, calendars: [], error: 'm' });
    expect(familyFailure('quit-application', 'm')).toBeUndefined();
    // Every plain object inherits toString, so a lookup without the own-property check would find
    // a function here and call it as a failure record.
    expect(familyFailure('toString', 'm')).toBeUndefined();
  });
});

describe('events to a window', () => {
  it('reach a window that exists and are dropped for a closed or missing one', () => {
    const shell = new FakeShell();
    const win = shell.createWindow({ role: 'main', width: 1, height: 1 });
    sendToWindow(win, 'activity-review-changed');
    win.destroy();
    sendToWindow(win, 'activity-review-changed');
    sendToWindow(null, 'update-available', {});
    expect(win.sent).toEqual([{ event: 'activity-review-changed', payload: undefined }]);
    // isDestroyed answers false so that send is really reached; its error must then be swallowed
    // by sendToWindow itself.
    const throwing = { isDestroyed: () => false, send: boom } as unknown as Parameters<typeof sendToWindow>[0];
    expect(() => sendToWindow(throwing, 'x')).not.toThrow();
  });
});
