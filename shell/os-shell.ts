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

export function createOsShell(platform: NodeJS.Platform = process.platform, run: Runner = spawnDetached): OsShell {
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
