import { homedir, tmpdir, arch as osArch } from 'node:os';
import type { Router } from 'express';
import { launchDetached, createOsShell } from '../shell/os-shell.js';
import { defaultPathInputs, standardPath } from '../shell/paths.js';
import { APP_ROOT } from '../utils/store/app-paths.js';
import { readAppVersion } from '../utils/updates/update-schedule.js';
import { checkResult, fetchReleaseManifest } from '../utils/updates/update-check.js';
import { runUpdate, type UpdateEvent, type UpdateWorld } from '../utils/updates/update-run.js';
import { queryText, type RouteWorld } from './route-world.js';

// The update routes of the app module: the check, and one update run streamed to the caller
// as server-sent events.

/** What the core hands in (its shell's quit and folders); tests replace the rest. */
export type UpdateRouteInput = Partial<Omit<UpdateWorld, 'apiBase' | 'isDevelopment' | 'fetch' | 'log' | 'host'>> & {
  host?: Partial<UpdateWorld['host']>;
  resourcesDir?: string;
};

function updateWorld(world: RouteWorld, input: UpdateRouteInput): UpdateWorld {
  const os = createOsShell();
  const home = input.host?.home ?? homedir();
  return {
    apiBase: world.apiBase,
    isDevelopment: world.isDevelopment,
    fetch: world.fetch,
    log: world.log,
    appRoot: input.appRoot ?? APP_ROOT,
    tempDir: input.tempDir ?? tmpdir(),
    userData: input.userData ?? '',
    platform: input.platform ?? process.platform,
    arch: input.arch ?? osArch(),
    copyFile: input.copyFile,
    checkpoint: input.checkpoint,
    manifestTimeoutMs: input.manifestTimeoutMs,
    downloadLimits: input.downloadLimits,
    extractMaxBytes: input.extractMaxBytes,
    host: {
      home,
      execPath: process.execPath,
      desktopDir: () => standardPath('desktop', { ...defaultPathInputs(), home }),
      revealInFolder: async (path) => {
        await os.showItemInFolder(path);
      },
      openPath: (path) => os.openPath(path),
      launchDetached: (program) => launchDetached(program),
      quit: () => world.log('⚠️ The application cannot quit from here; the installer waits for it to end.'),
      ...input.host,
    },
  };
}

export function addUpdateRoutes(router: Router, world: RouteWorld, input: UpdateRouteInput = {}): void {
  router.get('/check-update', async (_req, res) => {
    const updates = updateWorld(world, input);
    try {
      const manifest = await fetchReleaseManifest(updates.apiBase, updates.fetch, updates.manifestTimeoutMs);
      const installed = readAppVersion(updates.appRoot, input.resourcesDir, world.env);
      const result = checkResult(manifest, installed);
      world.log(`🔎 Update check: installed ${installed}, latest ${result.latestVersion ?? 'none'}, type ${result.updateType}`);
      res.json(result);
    } catch (err) {
      // The caller logs the reason: one line, in words.
      res.status(500).json({ error: 'Failed to check for updates', details: err instanceof Error ? err.message : String(err) });
    }
  });

  router.get('/download-update/:version', async (req, res) => {
    const updates = updateWorld(world, input);
    res.status(200);
    res.setHeader('Content-Type', 'text/event-stream');
    res.setHeader('Cache-Control', 'no-cache');
    res.setHeader('Connection', 'keep-alive');
    res.flushHeaders();
    const gone = new AbortController();
    res.on('close', () => {
      if (!res.writableEnded) gone.abort();
    });
    const flushable = res as typeof res & { flush?: () => void };
    let ended = false;
    const send = (event: UpdateEvent) => {
      if (ended || res.writableEnded || res.destroyed) return;
      res.write(`data: ${JSON.stringify(event)}\n\n`);
      // Compression sits in front of every route; without a flush it would hold the events back.
      flushable.flush?.();
    };
    // Only the version and the kind come from the caller: the rest of the query is not read.
    await runUpdate({ version: String(req.params['version'] ?? ''), updateType: queryText(req.query['updateType']) }, send, gone.signal, updates);
    ended = true;
    if (!res.writableEnded) res.end();
  });
}
