import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { APP_ROOT } from '../utils/store/app-paths.js';

// Two builds of a small application folder for tests of an update's swap, what a folder of it
// wholly is, and the processes (`swap-settler.ts`) that work on it and are killed part-way.

export const OLD = '2.0.0';
export const NEW = '2.1.0';
export const UI = 'dist/vantiro/browser';
export const CORE = 'dist/core';
export type Kind = 'hot' | 'restart';
export const FOLDERS: Record<Kind, string[]> = { hot: [UI, 'version.json'], restart: [UI, CORE, 'assets', 'version.json'] };

export function build(version: string): Map<string, string> {
  const tag = version === OLD ? 'old' : 'new';
  const files = new Map<string, string>();
  files.set(`${UI}/index.html`, `<title>Vantiro ${version}</title>`);
  for (let i = 0; i < 200; i++) files.set(`${UI}/media/${i % 8}/${tag}-${i}.js`, `${tag} ${i}`);
  files.set(`${CORE}/main.js`, `// core ${version}`);
  for (let i = 0; i < 40; i++) files.set(`${CORE}/utils/${tag}-${i}.js`, `// ${tag} ${i}`);
  for (let i = 0; i < 200; i++) files.set(`assets/${tag}-${i}.png`, `${tag} picture ${i}`);
  files.set('version.json', JSON.stringify({ version }));
  return files;
}
export const builds: Record<string, Map<string, string>> = { [OLD]: build(OLD), [NEW]: build(NEW) };

function filesUnder(root: string, folder: string): Map<string, string> {
  const found = new Map<string, string>();
  const at = join(root, folder);
  if (!existsSync(at)) return found;
  if (!readdirSync(dirname(at)).includes(folder.split('/').pop()!)) return found;
  try {
    for (const entry of readdirSync(at, { withFileTypes: true, recursive: true })) {
      if (entry.isFile()) found.set(relative(root, join(entry.parentPath, entry.name)), readFileSync(join(entry.parentPath, entry.name), 'utf8'));
    }
  } catch {
    found.set(folder, readFileSync(at, 'utf8'));
  }
  return found;
}

/** Which build the folder (or file) wholly is; "mixed (n files)" when neither. */
export function versionOf(root: string, folder: string): string {
  const live = filesUnder(root, folder);
  for (const [version, files] of Object.entries(builds)) {
    const want = [...files].filter(([name]) => name === folder || name.startsWith(`${folder}/`));
    if (live.size === want.length && want.every(([name, text]) => live.get(name) === text)) return version;
  }
  return `mixed (${live.size} files)`;
}

/**
 * Every file of the application folder with its text: what a start must leave alone while
 * another works. A working folder renamed away once its update ended holds nothing anyone needs.
 */
export function picture(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of readdirSync(root, { withFileTypes: true, recursive: true })) {
    const path = relative(root, join(entry.parentPath, entry.name));
    if (entry.isFile() && !path.startsWith('.vantiro-update-ended-')) out[path] = readFileSync(join(entry.parentPath, entry.name), 'utf8');
  }
  return out;
}

export function plant(root: string): void {
  for (const [name, text] of builds[OLD]!) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
}

export interface Proc {
  child: ChildProcess;
  out: string[];
  ended: Promise<void>;
  kill(): Promise<void>;
}

const live: Proc[] = [];

/** `swap-settler.ts` with these arguments; `script <appRoot>` runs the start script's settler instead, whose last line is then "= script ended <code>". */
export function settler(args: string[], env: Record<string, string> = {}): Proc {
  const script = args[0] === 'script' ? [join(APP_ROOT, 'utils', 'updates', 'settle-cli.ts'), ...args.slice(1)] : [join(APP_ROOT, 'test', 'swap-settler.ts'), ...args];
  const child = spawn(process.execPath, ['--import', join(APP_ROOT, 'test', 'ts-loader.mjs'), ...script], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out: string[] = [];
  child.stdout!.on('data', (c: Buffer) => out.push(...c.toString().split('\n').filter(Boolean)));
  child.stderr!.on('data', (c: Buffer) => out.push(`stderr: ${c.toString()}`));
  const ended = new Promise<void>((r) =>
    child.once('exit', (code) => {
      if (args[0] === 'script') out.push(`= script ended ${code}`);
      r();
    }),
  );
  const proc: Proc = {
    child,
    out,
    ended,
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await ended;
    },
  };
  live.push(proc);
  return proc;
}

export async function until(what: () => boolean, label: string, proc: Proc[], ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error(`${label} did not happen:\n${proc.map((p) => p.out.join('\n')).join('\n---\n')}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}


/** Kills every settler still running: at the end of each test. */
export async function stopSettlers(): Promise<void> {
  for (const proc of live.splice(0)) await proc.kill();
}

/** The files of a delta of the given kind, to the new version. */
export function deltaEntries(kind: Kind): Array<{ name: string; data: string }> {
  return [...builds[NEW]!].filter(([name]) => FOLDERS[kind].some((f) => name === f || name.startsWith(`${f}/`))).map(([name, data]) => ({ name, data }));
}
