import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import type { OsShell } from './types.js';

// Opening addresses and folders with the OS's own programs, always with argument arrays.

export interface Launch {
  command: string;
  args: string[];
}

export function openCommand(platform: NodeJS.Platform, target: string): Launch {
  if (platform === 'darwin') return { command: 'open', args: [target] };
  if (platform === 'win32') return { command: 'explorer.exe', args: [target] };
  return { command: 'xdg-open', args: [target] };
}

export function openUrlCommand(platform: NodeJS.Platform, url: string): Launch {
  // explorer.exe does not take every address form; the URL protocol handler does.
  if (platform === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] };
  return openCommand(platform, url);
}

export function revealCommand(platform: NodeJS.Platform, file: string): Launch {
  if (platform === 'darwin') return { command: 'open', args: ['-R', file] };
  if (platform === 'win32') return { command: 'explorer.exe', args: [`/select,${file}`] };
  return { command: 'xdg-open', args: [dirname(file)] };
}

export type Runner = (launch: Launch) => Promise<string>;

export const spawnDetached: Runner = (launch) =>
  new Promise((resolve) => {
    try {
      const child = spawn(launch.command, launch.args, { detached: true, stdio: 'ignore' });
      child.once('error', (err) => resolve(`Could not start ${launch.command}: ${err.message}`));
      child.once('spawn', () => {
        child.unref();
        resolve('');
      });
    } catch (err) {
      resolve(`Could not start ${launch.command}: ${(err as Error).message}`);
    }
  });

/**
 * How long an opener (xdg-open, open) is given to say it failed. Where no program answers,
 * xdg-open ends at once with a code of its own; one that hands over to a file manager and waits
 * for it is still running then, and counts as opened.
 */
export const OPENER_GRACE_MS = 4000;

/** xdg-open's own exit codes, in words. */
const OPENER_EXITS: Record<number, string> = {
  2: 'what it was asked to open is not there',
  3: 'no program to open it was found',
  4: 'the program that opens it failed',
};

/** Starts an opener and answers "" once it opened, or the failure it ended with: a started opener is not yet an opened folder. */
export function runOpener(graceMs: number = OPENER_GRACE_MS): Runner {
  return (launch) =>
    new Promise((resolve) => {
      let settled = false;
      let said = '';
      let timer: NodeJS.Timeout | undefined;
      const settle = (answer: string, child?: ReturnType<typeof spawn>) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        child?.stderr?.destroy();
        child?.unref();
        resolve(answer);
      };
      try {
        const child = spawn(launch.command, launch.args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
        child.stderr?.on('data', (chunk: Buffer) => {
          if (said.length < 400) said += chunk.toString();
        });
        child.once('error', (err) => settle(`Could not start ${launch.command}: ${err.message}`, child));
        child.once('spawn', () => (timer = setTimeout(() => settle('', child), graceMs)));
        child.once('exit', (code, signal) => {
          if (code === 0) return settle('', child);
          const how = code !== null ? (OPENER_EXITS[code] ? `${OPENER_EXITS[code]}, exit code ${code}` : `exit code ${code}`) : `ended by ${signal}`;
          const line = said.split('\n').map((l) => l.trim()).find(Boolean)?.replace(/[\x00-\x1f\x7f]/g, ' ').slice(0, 200);
          settle(`${launch.command} did not open it (${how})${line ? `: ${line}` : ''}`, child);
        });
      } catch (err) {
        settle(`Could not start ${launch.command}: ${(err as Error).message}`);
      }
    });
}

/** Explorer answers an error code for a folder it did open, so on Windows a started opener counts. */
export function createOsShell(platform: NodeJS.Platform = process.platform, run: Runner = platform === 'win32' ? spawnDetached : runOpener()): OsShell {
  return {
    openExternal: (url) => run(openUrlCommand(platform, url)),
    showItemInFolder: (file) => run(revealCommand(platform, file)),
    openPath: (path) => run(openCommand(platform, path)),
  };
}

/** Starts a program detached, with no standard input or output, so it outlives the application. */
export async function launchDetached(program: string, run: Runner = spawnDetached): Promise<boolean> {
  return (await run({ command: program, args: [] })) === '';
}
