import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startRemarkableCloudStandIn, type RemarkableCloudStandIn } from '../../../test/remarkable-cloud-stand-in.js';
import { pageFile } from '../../../test/rm-writer.js';
import { register } from '../../planner/device/remarkable-cloud/remarkable-cloud.js';
import { makeSelfSignedPair } from '../../server/tls.js';
import { armInkCollector, devInkPullCollector, type InkCollectorWorld } from './ink-pull-collector.js';
import { tempFolder } from '../../../test/temp-folder.js';

const NAME = 'Collected planner';
const PEN = '\u{1F58B}\uFE0F';

let cloud: RemarkableCloudStandIn;
let token: string;
let userData: string;
let lines: { level: string; line: string }[];

beforeAll(async () => {
  cloud = await startRemarkableCloudStandIn(await makeSelfSignedPair());
  cloud.codes.add('code-collect');
  token = await register('code-collect', 'collector-test', cloud.world());
  // The page list names `s0` and `s1`, and each has its own `.rm` blob, which gives the two files
  // and two size lines the first test expects.
  const files = [
    { name: 'doc-c.content', bytes: JSON.stringify({ cPages: { pages: [{ id: 's0' }, { id: 's1' }] } }) },
    { name: 'doc-c/s0.rm', bytes: Buffer.from(pageFile([[{ x: 1, y: 2 }, { x: 3, y: 4 }]])) },
    { name: 'doc-c/s1.rm', bytes: Buffer.from(pageFile([[{ x: 5, y: 6 }, { x: 7, y: 8 }]])) },
  ];
  cloud.seed({ id: 'doc-c', name: NAME, files });
});
afterAll(async () => cloud.close());
beforeEach(() => {
  userData = tempFolder('ink-collector-');
  lines = [];
});
afterEach(() => {
  // Runs even when an assertion has failed, so fake timers cannot leak into a later test.
  vi.useRealTimers();
});

const world = (extra: Partial<InkCollectorWorld> = {}): InkCollectorWorld => ({
  userData,
  env: {},
  loadToken: () => token,
  cloudWorld: cloud.world(),
  // The sinks look up `lines` when they are called, so a test can start over by assigning a new
  // array to it.
  info: (line) => lines.push({ level: 'info', line }),
  warn: (line) => lines.push({ level: 'warn', line }),
  error: (line) => lines.push({ level: 'error', line }),
  ...extra,
});
const result = () => JSON.parse(readFileSync(join(userData, 'ink-pull-result.json'), 'utf8')) as Record<string, unknown>;

describe('the development ink collector', () => {
  test('pulls every ink layer of the planner named by the variable into the user-data folder and writes its result', async () => {
    await devInkPullCollector(world({ env: { VANTIRO_PULL_INK: NAME } }));
    expect(result()).toEqual({ ok: true, at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/), files: 2 });
    expect(existsSync(join(userData, 'ink-pull', 's1.rm'))).toBe(true);
    expect(lines).toEqual([
      { level: 'info', line: `${PEN} [ink-pull] 2 .rm blobs from "${NAME}" → ${join(userData, 'ink-pull')}` },
      { level: 'info', line: expect.stringMatching(new RegExp(`^${PEN}   s0 \\d+b$`)) },
      { level: 'info', line: expect.stringMatching(new RegExp(`^${PEN}   s1 \\d+b$`)) },
    ]);
  });

  test('takes the name from the request file, which it deletes; a name not in the account is a failed pull', async () => {
    writeFileSync(join(userData, 'ink-pull-request.json'), JSON.stringify({ name: 'No such planner' }));
    await devInkPullCollector(world());
    // The request is removed before the pull begins, so it is gone although the pull finds no
    // document.
    expect(existsSync(join(userData, 'ink-pull-request.json'))).toBe(false);
    expect(result()).toEqual({ ok: false, at: expect.any(String), outcome: 'doc-missing', files: 0 });
    expect(lines).toEqual([{ level: 'error', line: `${PEN} [ink-pull] doc-missing: 0 blobs in hand, 0 not fetched` }]);
  });

  test('without a cloud token it only warns; an exception is written down', async () => {
    // The token is checked before the request is read, so this path ends with neither a pull nor a
    // result file.
    await devInkPullCollector(world({ loadToken: () => '' }));
    expect(lines).toEqual([{ level: 'warn', line: `${PEN} [ink-pull] no rM cloud token` }]);
    expect(existsSync(join(userData, 'ink-pull-result.json'))).toBe(false);

    lines = [];
    await devInkPullCollector(world({ env: { VANTIRO_PULL_INK: NAME }, pull: async () => Promise.reject(new Error('disk full')) }));
    expect(result()).toEqual({ ok: false, at: expect.any(String), error: 'disk full' });
    expect(lines).toEqual([{ level: 'error', line: `${PEN} [ink-pull] failed: disk full` }]);
  });

  test('a packaged build never arms it, whatever APP_ENV, the variable or the request file say; an unpackaged one runs it once after 6 s', async () => {
    vi.useFakeTimers();
    const pull = vi.fn(async () => Promise.reject(new Error('stop here')));
    writeFileSync(join(userData, 'ink-pull-request.json'), JSON.stringify({ name: NAME }));
    const env = { APP_ENV: 'development', VANTIRO_PULL_INK: NAME };
    expect(armInkCollector(world({ env, pull }), { isPackaged: true })).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    // Here the request file alone does the asking. Its timer must not fire: it is cleared below,
    // or `pull` would be counted twice.
    expect(armInkCollector(world({ env: {}, pull }), { isPackaged: false })).not.toBeNull();
    rmSync(join(userData, 'ink-pull-request.json'));
    expect(armInkCollector(world({ env: {}, pull }), { isPackaged: false })).toBeNull();
    vi.clearAllTimers();

    const armed = armInkCollector(world({ env, pull }), { isPackaged: false })!;
    await vi.advanceTimersByTimeAsync(5_999);
    expect(pull).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // `pull` rejects, yet this wait ends normally, because the collector catches the error and the
    // promise resolves in `finally`.
    await armed;
    expect(pull).toHaveBeenCalledTimes(1);
    expect(pull.mock.calls[0]).toEqual([token, expect.objectContaining({ name: NAME, docId: null, outDir: join(userData, 'ink-pull'), budgetMs: 600_000 })]);
  });
});

describe('the core start-up hook', () => {
  test('a packaged build arms no collector even with APP_ENV development and VANTIRO_PULL_INK set', async () => {
    const { FakeShell } = await import('../../../shell/fake.js');
    const { defaultHooks } = await import('../../main/core-hooks.js');
    const { setUserDataPath } = await import('../../store/user-data.js');
    setUserDataPath(userData);
    writeFileSync(join(userData, 'ink-pull-request.json'), JSON.stringify({ name: NAME }));
    vi.stubEnv('APP_ENV', 'development');
    vi.stubEnv('VANTIRO_PULL_INK', NAME);
    try {
      const packaged = await defaultHooks(new FakeShell({ isPackaged: true }));
      // Faked only after the packaged hooks are built, so the count of 0 covers arming and nothing
      // that building them scheduled.
      vi.useFakeTimers();
      packaged.armInkCollector?.();
      expect(vi.getTimerCount()).toBe(0);
      const unpackaged = await defaultHooks(new FakeShell({ isPackaged: false }));
      unpackaged.armInkCollector?.();
      expect(vi.getTimerCount()).toBe(1);
      // Drops the armed collection so that it cannot run after the test.
      vi.clearAllTimers();
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
