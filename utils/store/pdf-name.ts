import { promises as fsp, type Stats } from 'node:fs';
import { join, resolve } from 'node:path';
import { isPlainName } from '../common/ids.js';
import { log } from '../common/log.js';

// A planner's PDF is named after the planner, so users of the manual lane see a readable
// file. The names here must stay stable for one display name and never collide with the
// uuid-named sidecars beside the PDF.

const MAX_BASE_LENGTH = 120;
// Windows refuses these names whatever their extension.
const RESERVED_WINDOWS = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

/** The PDF file name for a planner's display name; `<uuid>.pdf` when the name gives nothing usable. */
export function plannerPdfFilename(uuid: string, name: unknown): string {
  let base = typeof name === 'string' ? name.normalize('NFC') : '';
  base = base
    // eslint-disable-next-line no-control-regex
    .replace(/[<>:"/\\|?*\u0000-\u001f\u007f]/g, ' ')
    .replace(/\s+/gu, ' ')
    .trim();
  if (/\.pdf$/i.test(base)) base = base.slice(0, -4).trim();
  base = base.slice(0, MAX_BASE_LENGTH).replace(/[. ]+$/, '').replace(/^\.+/, '').trim();
  if (!base || RESERVED_WINDOWS.test(base)) return `${uuid}.pdf`;
  return `${base}.pdf`;
}

async function fileStat(path: string): Promise<Stats | null> {
  try {
    const st = await fsp.stat(path);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

/**
 * The planner's PDF in one folder: the recorded file name first, then the name made from
 * the display name, then the most recently modified PDF (which finds a renamed planner's
 * last file and the `<uuid>.pdf` of older versions). Null when the folder holds no PDF.
 */
export async function resolvePdfInFolder(folder: string, uuid: string, name: unknown, recorded: unknown): Promise<string | null> {
  // The recorded name comes from a definition file: only a plain name inside the folder counts.
  if (isPlainName(recorded) && /\.pdf$/i.test(recorded)) {
    const path = join(folder, recorded);
    if (await fileStat(path)) return path;
  }
  const named = join(folder, plannerPdfFilename(uuid, name));
  if (await fileStat(named)) return named;

  let entries: string[];
  try {
    entries = await fsp.readdir(folder);
  } catch {
    return null;
  }
  let best: { path: string; mtimeMs: number } | null = null;
  for (const entry of entries.sort()) {
    if (!/\.pdf$/i.test(entry)) continue;
    const path = join(folder, entry);
    const st = await fileStat(path);
    if (st && (!best || st.mtimeMs > best.mtimeMs)) best = { path, mtimeMs: st.mtimeMs };
  }
  return best?.path ?? null;
}

/**
 * Removes the PDFs a renamed planner left behind, so the folder holds one PDF only. Only the
 * names handed in may go, and never the kept file itself, also when it is the same file under
 * another letter case. Answers how many files were removed.
 */
export async function cleanupStalePlannerPdfs(folder: string, keepPath: string, deletable: unknown[]): Promise<number> {
  const keep = await fileStat(keepPath);
  let removed = 0;
  const seen = new Set<string>();
  for (const name of deletable) {
    if (!isPlainName(name) || !/\.pdf$/i.test(name) || seen.has(name)) continue;
    seen.add(name);
    const path = join(folder, name);
    if (resolve(path) === resolve(keepPath)) continue;
    const st = await fileStat(path);
    if (!st) continue;
    if (keep && st.dev === keep.dev && st.ino === keep.ino) continue;
    try {
      await fsp.rm(path, { force: true });
      removed++;
    } catch (err) {
      log('⚠️ Could not remove an old planner PDF', { path, error: (err as Error).message });
    }
  }
  return removed;
}
