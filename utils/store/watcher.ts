/*
 * Watches the backup folder named in settings.json and logs files added or changed in it.
 * `loadSettingsFromFile` must succeed before `startFolderWatch`, because it sets the folder that
 * the watch uses. The exported functions share one watcher, built on the first call to either.
 */
import { statSync, watch, type FSWatcher } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { log } from '../common/log.js';
import { readStoreText } from './state-file.js';
import { getUserDataPath, hasUserDataPath } from './user-data.js';

// Legacy: watches a backup folder and logs what changes in it. Nothing in the core starts it.

export interface WatcherWorld {
  /** settings.json, or null when the user-data folder is not known. */
  settingsFile: string | null;
  home: string;
}

export interface FolderWatcher {
  loadSettingsFromFile(): Promise<{ backupDirectory?: string }>;
  startFolderWatch(): void;
  /** Ends the watch, if one runs. */
  stop(): void;
}

const IGNORED_FOLDERS = new Set(['carousel', 'planners']);

export function createFolderWatcher(world: WatcherWorld): FolderWatcher {
  // Set only by a successful load; a later load that fails leaves the earlier folder in place.
  let folder: string | null = null;
  let active: FSWatcher | null = null;

  const stop = () => {
    active?.close();
    active = null;
  };

  return {
    async loadSettingsFromFile() {
      if (!world.settingsFile) return {};
      const read = readStoreText(world.settingsFile);
      if (read.state === 'missing') return {};
      try {
        // Thrown so that odd and unopenable files reach the same log line as broken JSON; a
        // missing file has already returned quietly.
        if (read.state !== 'ok') throw new Error(read.state === 'odd' ? `settings.json ${read.reason}` : read.error.message);
        const settings = JSON.parse(read.text) as Record<string, unknown> | null;
        const configured = settings?.['backupDirectory'];
        const backupDirectory = resolve(typeof configured === 'string' && configured ? configured : join(world.home, 'Documents', 'quovella', 'backups'));
        folder = backupDirectory;
        return { backupDirectory };
      } catch (err) {
        log('❌ Error loading settings:', err);
        return {};
      }
    },

    startFolderWatch() {
      if (!folder) {
        log('⚠️ No watch folder set.');
        return;
      }
      // A second start closes the running watch first; otherwise its handle would be overwritten
      // and it could no longer be closed.
      stop();
      // The callback keeps the folder this watch began with, even if a later load changes
      // `folder`.
      const root = folder;
      log(`👀 Watching folder: ${root}`);
      active = watch(root, { recursive: true, persistent: true }, (event, name) => {
        if (!name) return;
        const parts = name.toString().split(/[\\/]/);
        // A dot at the start of any part hides the whole path, which also covers the default
        // temporary files of `writeFileAtomic`.
        if (parts.some((p) => p.startsWith('.'))) return;
        const path = join(root, ...parts);
        let isFile = false;
        try {
          isFile = statSync(path).isFile();
        } catch {
          // removed again: neither added nor changed
        }
        if (!isFile) return;
        // `rename` fires when a name appears or disappears. Vanished files were dropped above, so
        // what is left counts as added, including a file replaced by a rename over it.
        const kind = event === 'rename' ? 'add' : 'change';
        // The last part is the file's own name and is left out: `planners/a.json` is ignored, a
        // file called `planners` is not.
        if (parts.slice(0, -1).some((p) => IGNORED_FOLDERS.has(p))) log(`⏩ Ignored (${kind}): ${path}`);
        else log(kind === 'add' ? `🆕 File added: ${path}` : `🔄 File changed: ${path}`);
      });
    },

    stop,
  };
}

function defaultWorld(): WatcherWorld {
  if (!hasUserDataPath()) {
    log('⚠️ The user-data folder is not known: the watcher has no settings file');
    return { settingsFile: null, home: homedir() };
  }
  return { settingsFile: join(getUserDataPath(), 'settings.json'), home: homedir() };
}

let instance: FolderWatcher | null = null;
/**
 * The world is worked out once, on first use, so a user-data folder fixed after that is not picked
 * up.
 */
const shared = (): FolderWatcher => (instance ??= createFolderWatcher(defaultWorld()));

export const loadSettingsFromFile = (): Promise<{ backupDirectory?: string }> => shared().loadSettingsFromFile();
export const startFolderWatch = (): void => shared().startFolderWatch();

