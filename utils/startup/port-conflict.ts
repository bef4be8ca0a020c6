/*
 * Gets the local server a port, asking the user when the preferred one is taken. A start that
 * fails with EADDRINUSE leads to a popup, whose answer comes back over a notice channel and
 * decides the next start; this repeats until a start succeeds, the user quits or another error
 * ends it. The pending resolver and the popup window are shared by the inner functions, and the
 * popup stays open from one round to the next.
 */
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { Shell, ShellWindow } from '../../shell/types.js';
import { log as defaultLog } from '../common/log.js';

// When the preferred port is taken (another app of the maker uses it too), a small popup
// lets the user retry, use another port or quit. One choice is pending at a time.

export type ConflictChoice = 'retry' | 'fallback' | 'quit';

export const CHOOSE_CHANNEL = 'port-conflict-choose';
export const RESET_EVENT = 'port-conflict-reset';

export interface PortConflictDeps {
  shell: Shell;
  /**
   * A taken port must reject with the code EADDRINUSE; an error with another code is passed on to
   * the caller and opens no popup.
   */
  startServer: (options?: { allowFallback?: boolean; why?: string }) => Promise<number>;
  smokeTest: boolean;
  /** The popup's page and its bridge script. */
  pagePath: string;
  bridgePath: string;
  quit: () => void;
  log?: (message: string, data?: unknown) => void;
}

export interface PortConflict {
  ensureServerPort(): Promise<number | null>;
  promptPortConflict(): Promise<string>;
  settleConflict(choice: unknown): void;
  closePortConflict(): void;
  /** The popup window while it exists; for the start-up's own checks. */
  window(): ShellWindow | null;
}

export function createPortConflict(deps: PortConflictDeps): PortConflict {
  const log = deps.log ?? defaultLog;
  let portConflictWin: ShellWindow | null = null;
  let pendingConflictResolve: ((choice: string) => void) | null = null;
  const pageUrl = pathToFileURL(deps.pagePath).href;

  // The first answer wins. The resolver is taken out before it is called, so a "closed" event that
  // follows a failed load finds nothing to settle.
  function settleConflict(choice: unknown): void {
    const resolve = pendingConflictResolve;
    if (!resolve) return;
    pendingConflictResolve = null;
    // Only "quit" and "fallback" are told apart later; any other text leads to a plain retry.
    resolve(String(choice));
  }

  function closePortConflict(): void {
    // Cleared before the window is destroyed, so the "closed" event this causes is not taken as
    // the user's Quit.
    pendingConflictResolve = null;
    const win = portConflictWin;
    portConflictWin = null;
    if (win && !win.isDestroyed()) win.destroy();
  }

  function promptPortConflict(): Promise<string> {
    return new Promise<string>((resolve) => {
      // Stored before the checks below, because settleConflict can only answer a prompt that is
      // already pending.
      pendingConflictResolve = resolve;
      if (!existsSync(deps.pagePath) || !existsSync(deps.bridgePath)) {
        log('⚠️ port-conflict popup assets missing — auto-falling back to a free port');
        settleConflict('fallback');
        return;
      }
      // After a retry that found the port still taken, the popup is still open: its page is told
      // to reset, and no second window is made.
      if (portConflictWin && !portConflictWin.isDestroyed()) {
        portConflictWin.send(RESET_EVENT);
        return;
      }
      const win = deps.shell.createWindow({
        role: 'port-conflict',
        width: 480,
        height: 380,
        resizable: false,
        alwaysOnTop: true,
        title: 'Quovella',
        preload: deps.bridgePath,
        trustPage: (url) => url === pageUrl,
      });
      portConflictWin = win;
      // A popup whose browser cannot start is a prompt that failed, never the user's Quit.
      win.on('start-failed', () => {
        log('⚠️ The port-conflict popup could not open — using another port');
        settleConflict('fallback');
      });
      win.on('closed', () => {
        // Closed while a retry is running, the popup is forgotten and no prompt is pending; if the
        // port is still taken, the next round opens a new one.
        if (portConflictWin === win) portConflictWin = null;
        settleConflict('quit');
      });
      win.on('did-fail-load', (failure) => {
        if (failure.isMainFrame && failure.code !== -3) settleConflict('fallback');
      });
      win.loadFile(deps.pagePath).catch(() => settleConflict('fallback'));
    });
  }

  async function ensureServerPort(): Promise<number | null> {
    try {
      return await deps.startServer();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
    // A smoke test goes straight to the fallback, with no popup to wait on.
    if (deps.smokeTest) return deps.startServer({ allowFallback: true });
    // Without windows the popup would wait for an answer nobody can give.
    if (deps.shell.headless) return deps.startServer({ allowFallback: true, why: 'running without windows, Vantiro cannot ask what to do' });
    for (;;) {
      let choice: string;
      try {
        // This rejects when opening the popup throws, for example in createWindow.
        choice = await promptPortConflict();
      } catch {
        return deps.startServer({ allowFallback: true });
      }
      if (choice === 'quit') {
        closePortConflict();
        deps.quit();
        return null;
      }
      try {
        // A retry insists on the preferred port; only "fallback" lets the server take another. The
        // popup stays up meanwhile, ready for the next round.
        const port = choice === 'fallback' ? await deps.startServer({ allowFallback: true }) : await deps.startServer();
        closePortConflict();
        return port;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') continue;
        closePortConflict();
        throw err;
      }
    }
  }

  deps.shell.onNotice(CHOOSE_CHANNEL, (_ctx, choice) => settleConflict(choice));

  return { ensureServerPort, promptPortConflict, settleConflict, closePortConflict, window: () => portConflictWin };
}
