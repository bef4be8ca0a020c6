import type { DeviceCredentials } from './settings-merge';
import { isRecord } from './settings-merge';

// How a stored planner becomes a list row and a generation request. Pure: the planner file,
// the caller's overrides and the device facts are handed in.

export type PlannerRecord = Record<string, unknown>;

/** A planner definition file, `<userData>/planners/<uuid>.json`. */
export interface PlannerPayload {
  [field: string]: unknown;
  meta?: { uuid?: string; updatedAt?: string; [field: string]: unknown };
  settings?: PlannerRecord;
  feeds?: unknown[];
  summary?: unknown;
  postProcess?: { needsPdfRender?: boolean; needsRestart?: boolean; syncedFromCloud?: boolean; pdfFile?: string; [field: string]: unknown };
  uiStatus?: string;
}

export type PlannerStatus = 'ok' | 'needs-update' | 'needs-restart' | (string & {});

export interface PlannerListItem {
  uuid: string;
  name: string;
  year: unknown;
  startMonth: unknown;
  endMonth: unknown;
  locale: string;
  timezone: string;
  device: string;
  updatedAt: string;
  status: PlannerStatus;
  syncedFromCloud: boolean;
  skipAutoPush: boolean;
  feedsCount: number;
  feedNames: string[];
  feedColors: string[];
  coverColor: string | null;
  /** The file's whole `settings`: callers hand it back as their overrides. */
  params: PlannerRecord;
}

/** The generation request record: the planner's settings, normalised. */
export interface PlannerIoPayload {
  [field: string]: unknown;
  year: number;
  startMonth: number;
  endMonth: number;
  devicePassword: string;
  visibleName: string;
  feeds: unknown[];
  ip: string;
  includeQRCode?: boolean;
}

export const DEFAULT_FEED_COLOR = '#888780';
export const REQUIRED_NUMBERS_ERROR = 'year, startMonth, and endMonth are required numbers';
export const PASSWORD_REQUIRED_ERROR = 'devicePassword is required (not found in params or settings)';

const text = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined);

/** The row of the planner list for one planner file; `id` is the settings list's entry. */
export function plannerListItem(file: PlannerPayload, id: string): PlannerListItem {
  const settings = isRecord(file.settings) ? file.settings : {};
  const meta = isRecord(file.meta) ? file.meta : {};
  const post = isRecord(file.postProcess) ? file.postProcess : {};
  const feeds = Array.isArray(file.feeds) ? file.feeds : [];
  const feed = (f: unknown): PlannerRecord => (isRecord(f) ? f : {});
  let status: PlannerStatus = 'ok';
  if (file.uiStatus !== undefined && file.uiStatus !== null) status = String(file.uiStatus);
  else if (post['needsRestart'] === true) status = 'needs-restart';
  else if (post['needsPdfRender'] === true) status = 'needs-update';
  return {
    uuid: text(meta['uuid']) ?? id,
    name: text(settings['name']) ?? 'Untitled Planner',
    year: settings['year'],
    startMonth: settings['startMonth'],
    endMonth: settings['endMonth'],
    locale: text(settings['locale']) ?? 'en',
    timezone: text(settings['timezone']) ?? 'UTC',
    device: text(settings['device']) ?? 'reMarkable Pro',
    updatedAt: text(meta['updatedAt']) ?? '',
    status,
    syncedFromCloud: post['syncedFromCloud'] === true,
    skipAutoPush: settings['skipAutoPush'] === true,
    feedsCount: feeds.length,
    feedNames: feeds.map((f) => String(feed(f)['name'] || feed(f)['id'] || '')),
    feedColors: feeds.map((f) => String(feed(f)['color'] || DEFAULT_FEED_COLOR)),
    coverColor: text(settings['coverColor']) ?? null,
    params: settings,
  };
}

/**
 * The stored settings with the caller's overrides laid over them. The file's feeds always go
 * (an override never replaces them); the summary is the file's, else the overrides'. For the
 * direct push the tablet's document name is settled here too.
 */
export function mergePlannerPayload(file: PlannerPayload, overrides: PlannerRecord | null | undefined, forDirectPush = false): PlannerRecord {
  const stored = isRecord(file.settings) ? file.settings : {};
  const merged: PlannerRecord = { ...structuredClone(stored), ...(isRecord(overrides) ? overrides : {}) };
  merged['feeds'] = Array.isArray(file.feeds) ? file.feeds : [];
  merged['summary'] = file.summary ?? (isRecord(overrides) ? overrides['summary'] : undefined);
  if (merged['summary'] === undefined) delete merged['summary'];
  if (forDirectPush) merged['visibleName'] = merged['visibleName'] || merged['name'] || stored['name'];
  return merged;
}

/**
 * The leading whole number of a value whose numeric reading is finite ("07" → 7, 12.9 → 12,
 * "1e3" → 1); an empty text, null, a boolean or anything but a number or a text gives none.
 */
export function readWholeNumber(value: unknown): number | undefined {
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  if (typeof value === 'string' && !value.trim()) return undefined;
  if (!Number.isFinite(Number(value))) return undefined;
  const whole = Number.parseInt(String(value), 10);
  return Number.isNaN(whole) ? undefined : whole;
}

const clampMonth = (month: number): number => Math.min(12, Math.max(1, month));
const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** The name used when the planner has none: "Planner 2025 01–12" (an en dash). */
export function fallbackPlannerName(year: number, startMonth: number, endMonth: number): string {
  return `Planner ${year} ${twoDigits(startMonth)}\u2013${twoDigits(endMonth)}`;
}

function readQrSwitch(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') return ['true', '1', 'yes', 'y'].includes(value.toLowerCase());
  return undefined;
}

export interface NormaliseFacts {
  /** The active device's password and address (from the settings cache). */
  credentials: DeviceCredentials;
  /** The settings' own `ipAddress`, the last fallback for `ip`. */
  settingsIp: string;
  universalMode: boolean;
}

/** The generation request record; throws an Error with the user's sentence when it cannot be built. */
export function normalisePlannerPayload(record: PlannerRecord, facts: NormaliseFacts): PlannerIoPayload {
  const year = readWholeNumber(record['year']);
  const start = readWholeNumber(record['startMonth']);
  const end = readWholeNumber(record['endMonth']);
  if (!year || !start || !end) throw new Error(REQUIRED_NUMBERS_ERROR);
  const startMonth = clampMonth(start);
  const endMonth = Math.max(clampMonth(end), startMonth);

  const devicePassword = (text(record['devicePassword']) ?? text(facts.credentials.password) ?? '').trim();
  if (!devicePassword && !facts.universalMode) throw new Error(PASSWORD_REQUIRED_ERROR);

  const visible = typeof record['visibleName'] === 'string' ? record['visibleName'].trim() : '';
  const name = typeof record['name'] === 'string' ? record['name'].trim() : '';

  const out: PlannerIoPayload = {
    ...record,
    year,
    startMonth,
    endMonth,
    devicePassword,
    visibleName: visible || name || fallbackPlannerName(year, startMonth, endMonth),
    feeds: Array.isArray(record['feeds']) ? record['feeds'] : [],
    ip: text(record['ip']) ?? text(facts.credentials.ipAddress) ?? facts.settingsIp,
  };
  const qr = readQrSwitch(record['includeQRCode']);
  if (qr === undefined) delete out.includeQRCode;
  else out.includeQRCode = qr;
  return out;
}
