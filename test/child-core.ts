import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { APP_ROOT } from '../utils/store/app-paths.js';

// The real core in a child process of its own (`killable-core.ts`), on its own home folder,
// called over IPC as the window's page would call it.

export interface ChildCore {
  child: ChildProcess;
  userData: string;
  /** Its log lines, as printed. */
  out: string[];
  /** Its local server, its run secret and the server's certificate. */
  base: string;
  secret: string;
  cert: string;
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  kill(): Promise<void>;
}

export interface ChildCoreOptions {
  /** The tablet lane (`configureTabletLane`) the core starts with. */
  lane: Record<string, unknown>;
  /** The account service's base; a dead address without it. */
  api?: string;
  /** More of the child's environment (`KILLABLE_APP_ROOT` and its kin). */
  env?: Record<string, string>;
  /** The built core (dist/core) rather than the sources: build it first (`buildIfStale`). */
  built?: boolean;
}

export function startChildCore(home: string, options: ChildCoreOptions): Promise<ChildCore> {
  return new Promise((resolve, reject) => {
    const env: NodeJS.ProcessEnv = {
      ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_CACHE_HOME: join(home, '.cache'), KILLABLE_TABLET: JSON.stringify(options.lane),
      // A core killed mid-work leaves its temporary files in its own home, which its test removes.
      TMPDIR: home,
      ...options.env,
    };
    if (options.api) env['KILLABLE_API'] = options.api;
    else delete env['KILLABLE_API'];
    if (options.built) env['KILLABLE_BUILT'] = '1';
    else delete env['KILLABLE_BUILT'];
    const child = fork(join(APP_ROOT, 'test', 'killable-core.ts'), [home], {
      execArgv: ['--import', join(APP_ROOT, 'test', 'ts-loader.mjs')],
      env,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    const out: string[] = [];
    child.stdout!.on('data', (chunk: Buffer) => out.push(...chunk.toString().split('\n').filter(Boolean)));
    child.stderr!.on('data', (chunk: Buffer) => out.push(chunk.toString()));
    const pending = new Map<number, (answer: unknown) => void>();
    let next = 1;
    const timer = setTimeout(() => reject(new Error(`The child core did not start within 60 s:\n${out.join('\n')}`)), 60_000);
    child.once('exit', (code) => reject(new Error(`The child core ended with ${code} before it was ready:\n${out.join('\n')}`)));
    child.on('message', (message: { ready?: boolean; userData?: string; base?: string; secret?: string; cert?: string; id?: number; answer?: unknown }) => {
      if (message.ready) {
        clearTimeout(timer);
        resolve({
          child,
          userData: message.userData!,
          base: message.base!,
          secret: message.secret!,
          cert: message.cert!,
          out,
          call: (channel, ...args) =>
            new Promise((answer) => {
              const id = next++;
              pending.set(id, answer);
              child.send({ id, channel, args });
            }),
          kill: async () => {
            if (child.exitCode !== null || child.signalCode !== null) return;
            const gone = new Promise((r) => child.once('exit', r));
            child.kill('SIGKILL');
            await gone;
          },
        });
      } else if (message.id !== undefined) {
        pending.get(message.id)?.(message.answer);
        pending.delete(message.id);
      }
    });
  });
}
