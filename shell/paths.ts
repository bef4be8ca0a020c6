/*
 * Works out per-user folders from a platform, an environment and a home folder passed in by the
 * caller, so the rules of one system can be run on another. On Linux the documents and desktop
 * folders first go through xdgDir, and a null from there falls back to a folder under home. The
 * Windows desktop check is different: it asks the real disk.
 */
import { existsSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PathName } from './types.js';
import { readSmallFile } from '../utils/common/small-file.mjs';

// The per-user standard folders, as a desktop shell would name them.

export interface PathInputs {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  temp: string;
  /** Reads a text file or answers null; used for the XDG user-dirs file. */
  readText?: (path: string) => string | null;
}

export function standardPath(name: Exclude<PathName, 'userData'>, input: PathInputs): string {
  const { platform, env, home } = input;
  switch (name) {
    case 'home':
      return home;
    case 'temp':
      return input.temp;
    case 'appData':
      if (platform === 'win32') return nonEmpty(env['APPDATA']) ?? join(home, 'AppData', 'Roaming');
      if (platform === 'darwin') return join(home, 'Library', 'Application Support');
      return nonEmpty(env['XDG_CONFIG_HOME']) ?? join(home, '.config');
    case 'documents':
      if (platform === 'linux') return xdgDir('DOCUMENTS', input) ?? join(home, 'Documents');
      return join(home, 'Documents');
    case 'desktop':
      if (platform === 'linux') return xdgDir('DESKTOP', input) ?? join(home, 'Desktop');
      // A Desktop that Windows moved into the cloud-synchronised folder.
      if (platform === 'win32' && nonEmpty(env['OneDrive']) && existsSync(join(env['OneDrive']!, 'Desktop'))) return join(env['OneDrive']!, 'Desktop');
      return join(home, 'Desktop');
  }
}

/**
 * Null stands for an unreadable file, a missing entry and an empty value alike, so the caller's ??
 * supplies the default in each case.
 */
function xdgDir(name: 'DOCUMENTS' | 'DESKTOP', input: PathInputs): string | null {
  const configHome = nonEmpty(input.env['XDG_CONFIG_HOME']) ?? join(input.home, '.config');
  const text = (input.readText ?? readTextOrNull)(join(configHome, 'user-dirs.dirs'));
  const match = text?.match(new RegExp(`^XDG_${name}_DIR="([^"]*)"`, 'm'));
  if (!match?.[1]) return null;
  // With home /h, "$HOME/Dokumente" becomes /h/Dokumente; a value that does not start with $HOME
  // is returned as written.
  return match[1].replace(/^\$HOME/, input.home);
}

function readTextOrNull(path: string): string | null {
  const read = readSmallFile(path, 64 * 1024);
  return read.ok ? read.text : null;
}

/**
 * Turns a blank variable into undefined, because ?? alone would accept an empty string as a
 * folder.
 */
function nonEmpty(value: string | undefined): string | undefined {
  return value && value.trim() ? value : undefined;
}

export function defaultPathInputs(): PathInputs {
  return { platform: process.platform, env: process.env, home: homedir(), temp: tmpdir() };
}
