import { copyFileSync, mkdirSync, writeFileSync, writeSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { UpdateRouteInput } from '../routes/updates.js';
import { memoryKeychain } from './memory-keychain.js';
import { freeLoopbackPort } from './peer-process.js';

// The real core with its real hooks in a child process that a test may kill at any moment,
// on the window shell without a browser (so a kill leaves no browser behind). The test calls
// the core's channels over IPC as the window's page would: `{ id, channel, args }` in,
// `{ id, answer }` out. Run with `node --import ./test/ts-loader.mjs`.
// argv: the home folder; env KILLABLE_TABLET: the tablet lane as JSON; env KILLABLE_API: the
// account service's base (a dead address without it), whose sign-in then seals its token with a
// keychain held in memory.
// With env KILLABLE_APP_ROOT the core serves and updates that application folder instead of a UI
// of its own, as though it ran from there. Its updates then run on the system KILLABLE_PLATFORM
// names; a file whose name KILLABLE_LOCKED lists is in use; the step KILLABLE_FAIL_AT fails; and
// at the step KILLABLE_PAUSE_AT the core says "⏸ paused at <step>" and stops there, to be killed.
// Env KILLABLE_BUILT=1 runs the built core (dist/core), as `npm start` does.

const from = process.env['KILLABLE_BUILT'] === '1' ? '../dist/core/' : '../';
const { runCore } = (await import(`${from}main.js`)) as typeof import('../main.js');
const { FakeShell } = (await import(`${from}shell/fake.js`)) as typeof import('../shell/fake.js');
const { APP_ROOT } = (await import(`${from}utils/store/app-paths.js`)) as typeof import('../utils/store/app-paths.js');
const { defaultHooks } = (await import(`${from}utils/main/core-hooks.js`)) as typeof import('../utils/main/core-hooks.js');
const { getRunSecret } = (await import(`${from}utils/server/run-secret.js`)) as typeof import('../utils/server/run-secret.js');
const { configureTabletLane } = (await import(`${from}utils/planner/device/ssh/tablet-config.js`)) as typeof import('../utils/planner/device/ssh/tablet-config.js');

const home = process.argv[2]!;
const appRoot = process.env['KILLABLE_APP_ROOT'];
const uiDir = appRoot ? undefined : join(home, 'ui');
if (uiDir) {
  mkdirSync(uiDir, { recursive: true });
  writeFileSync(join(uiDir, 'index.html'), '<app-root></app-root>');
}

function updateSteps(): UpdateRouteInput {
  const failAt = process.env['KILLABLE_FAIL_AT'];
  const pauseAt = process.env['KILLABLE_PAUSE_AT'];
  const locked = new Set((process.env['KILLABLE_LOCKED'] ?? '').split(',').filter(Boolean));
  return {
    platform: (process.env['KILLABLE_PLATFORM'] ?? process.platform) as NodeJS.Platform,
    copyFile: (from, to) => {
      if (locked.has(basename(to))) throw Object.assign(new Error(`EBUSY: resource busy or locked, copyfile '${to}'`), { code: 'EBUSY' });
      copyFileSync(from, to);
    },
    checkpoint: (step) => {
      if (step === failAt) throw new Error(`the test stops the update at ${step}`);
      if (step !== pauseAt) return;
      // Said before the thread stops for good: nothing after this line runs until the kill.
      writeSync(1, `⏸ paused at ${step}\n`);
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    },
  };
}

const api = process.env['KILLABLE_API'];
// The hooks read the Qv Tasks base from the process's environment.
if (api) process.env['QUOVELLA_API'] = api;
else delete process.env['QUOVELLA_API'];
const shell = new FakeShell({
  // No windows: a port taken between the pick below and the bind is said and another one bound,
  // where a windowed start would wait on the port-conflict popup that nothing here answers.
  headless: true,
  paths: { home, appData: join(home, '.config') },
  onLoad: (win) => setImmediate(() => win.finishLoad()),
  ...(api ? { keychain: memoryKeychain() } : {}),
});
const hooks = await defaultHooks(shell);
configureTabletLane(JSON.parse(process.env['KILLABLE_TABLET'] ?? '{}') as Parameters<typeof configureTabletLane>[0]);
const core = await runCore({
  shell,
  env: { PORT: String(await freeLoopbackPort()), QUOVELLA_API: api ?? 'https://127.0.0.1:9/api/vantiro', LEARN_MANIFEST_URL: 'https://127.0.0.1:9/assets/learn/vantiro/tutorials.json' },
  argv: [],
  cwd: home,
  appDir: appRoot ?? APP_ROOT,
  uiDir,
  ...(appRoot ? { updates: updateSteps() } : {}),
  pid: process.pid,
  home,
  temp: home,
  hooks,
  updateCheckDelayMs: 3_600_000,
});
if (!core) process.exit(3);
await core.ready;

process.on('message', (message: { id: number; channel: string; args: unknown[] }) => {
  const win = shell.windowsOf('main')[0]!;
  void win.invoke(core.localBaseUrl(), message.channel, ...message.args).then((answer) => process.send!({ id: message.id, answer }));
});
process.send!({ ready: true, userData: core.userData, pid: process.pid, base: core.localBaseUrl(), secret: getRunSecret(), cert: core.server.keyPair()?.cert });
