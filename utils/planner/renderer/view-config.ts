// The view configurations and drawings the renderer draws from, read once per process.
// They ship beside the planner modules; a build that compiled the modules elsewhere (the
// benchmarks) finds them in the application's source folder instead.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appPath } from '../../store/app-paths.js';

function shippedDir(name: string): string {
  const beside = fileURLToPath(new URL(`../${name}/`, import.meta.url));
  return existsSync(beside) ? beside : appPath('utils', 'planner', name);
}

export const VIEWS_DIR: string = shippedDir('views');
export const ICONS_DIR: string = shippedDir('icons');

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
export interface Nav {
  x?: number;
  startX?: number;
  centerX?: number;
  y: number;
  gap?: number;
  spacing?: number;
  blockWidth: number;
  blockHeight: number;
  fontSize: number;
  [k: string]: unknown;
}
export interface LabelCfg {
  textKey: string;
  x: number;
  y: number;
  fontSize: number;
  width?: number;
  isBold?: boolean;
  textAlign?: string;
}
export interface MiniCalCfg {
  x: number;
  y: number;
  gridWidth: number;
  gridHeight: number;
  monthHeight: number;
  weekdayHeight: number;
  monthFontSize: number;
  headerFontSize: number;
  dayFontSize: number;
  arrowFontSize?: number;
  showWeekLabels?: boolean;
  weekLabelWidth?: number;
  weekLabelFontSize?: number;
  weekLabelBackgroundColor?: string;
  [k: string]: unknown;
}

// Every view file is a record of plain JSON members; each view module reads the members it draws.
export type ViewConfig = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const cache = new Map<string, ViewConfig>();

export function viewConfig(view: string): ViewConfig {
  let cfg = cache.get(view);
  if (!cfg) {
    cfg = JSON.parse(readFileSync(join(VIEWS_DIR, view, 'config.json'), 'utf8')) as ViewConfig;
    cache.set(view, cfg);
  }
  return cfg;
}

const svgCache = new Map<string, string | null>();

/** A background drawing of a view (null when the view ships none under that name). */
export function viewDrawing(view: string, file: string): string | null {
  const key = `${view}/${file}`;
  if (!svgCache.has(key)) {
    const path = join(VIEWS_DIR, view, file);
    svgCache.set(key, existsSync(path) ? readFileSync(path, 'utf8') : null);
  }
  return svgCache.get(key) ?? null;
}

export function iconDrawing(file: string): string | null {
  const key = `icons/${file}`;
  if (!svgCache.has(key)) {
    const path = join(ICONS_DIR, file);
    svgCache.set(key, /^[\w.-]+\.svg$/.test(file) && existsSync(path) ? readFileSync(path, 'utf8') : null);
  }
  return svgCache.get(key) ?? null;
}
