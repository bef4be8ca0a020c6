/*
 * Turns a planner row, the settings and a few flags into the strings and colours that the cards
 * and the list header show. Status words, status colour and pushability are worked out separately
 * from the same two row fields, so a new status has to be considered in all three. The banner
 * functions build on one another, from the trimmed cover colour through the lightness test to the
 * two text colours. Most inputs are loosely typed settings or stored values, so they are checked
 * here and fall back to a default, an empty string or null instead of throwing.
 */
import { activeMakeOf, effectiveConnectionMode, isWifiPushMake, resolveDeviceKey } from '../device-config/device-config';
import type { PlannerListItem } from '../services/planner-payload';
import { darkenHex, isLightHex } from '../shared/colors';

// The words, colours and labels of a planner card and of the planner list's header, worked out
// from a list row, the settings and a few flags of the page. Pure: the page calls them on render.

type Settings = Record<string, unknown>;

export const STATUS_AMBER = '#EF9F27';
export const STATUS_BLUE = '#378ADD';
export const STATUS_GREEN = '#639922';
export const STATUS_GREY = '#888780';
export const MAX_ORBS = 6;
export const DEFAULT_SYNC_MINUTES = 30;

/** The fields of a list row these rules read. */
export type CardRow = Pick<PlannerListItem, 'year' | 'startMonth' | 'endMonth' | 'locale' | 'device' | 'status' | 'syncedFromCloud' | 'feedColors' | 'coverColor'> & {
  feedNames?: string[];
  params?: Record<string, unknown> | null;
};

/**
 * The order of the tests sets the priority. A row synced from another device keeps its own message
 * even during an auto-push, while a running auto-push hides every stored status.
 */
export function statusText(row: Pick<CardRow, 'status' | 'syncedFromCloud'>, autoSyncing: boolean): string {
  if (row.syncedFromCloud) return 'Synced from another device — Generate to use';
  if (autoSyncing) return 'Syncing…';
  switch (row.status) {
    case 'needs-restart':
      return 'Restart required';
    case 'needs-update':
      return 'Waiting to be generated';
    case 'syncing':
      return 'Syncing…';
    case 'ok':
      return 'Ready to push';
    default:
      // A stored status the list does not know reads no words.
      return '';
  }
}

/**
 * Amber is tested before the auto-push flag, so a needs-update or needs-restart row stays amber
 * while its siblings turn blue. A status outside the known ones ends up grey unless an auto-push
 * is running.
 */
export function statusColor(row: Pick<CardRow, 'status' | 'syncedFromCloud'>, autoSyncing: boolean): string {
  if (row.syncedFromCloud || row.status === 'needs-restart' || row.status === 'needs-update') return STATUS_AMBER;
  if (autoSyncing || row.status === 'syncing') return STATUS_BLUE;
  if (row.status === 'ok') return STATUS_GREEN;
  return STATUS_GREY;
}

/**
 * Only two conditions block a push; needs-restart, syncing and unknown statuses all allow it.
 */
export function canPush(row: Pick<CardRow, 'status' | 'syncedFromCloud'>): boolean {
  return !row.syncedFromCloud && row.status !== 'needs-update';
}

/**
 * Supernote is tested before BOOX, and the cloud sign-in counts only while Supernote is active.
 * With no flag set the text is the reMarkable one.
 */
export function pushTooltip(supernoteActive: boolean, supernoteCloudSignedIn: boolean, booxActive: boolean): string {
  if (supernoteActive && supernoteCloudSignedIn) return 'Push to your Supernote via Supernote Cloud — it replaces the existing planner and keeps your handwriting across updates.';
  if (supernoteActive) return 'Push to your Supernote over Wi-Fi. Open Browse & Access on the device first. Re-sending adds a new copy — it can’t overwrite or carry over handwriting.';
  if (booxActive) return 'Push to your BOOX over Wi-Fi. Open BooxDrop on the device first. Re-sending overwrites the file in place.';
  return 'Push to your reMarkable over USB. Re-sending adds a new copy — remove the old one on the tablet if needed.';
}

/**
 * Reads the folder from one make's settings block. A missing block, null (whose typeof is also
 * object) or a folder that is not a string gives an empty string, which lets the callers apply
 * their default with ||.
 */
function folderOf(settings: Settings, key: string): string {
  const block = settings[key];
  const folder = typeof block === 'object' && block !== null ? (block as Settings)['folder'] : undefined;
  return typeof folder === 'string' ? folder : '';
}

/** The tablet folder planners land in on the active device, or null. */
export function deliveryFolder(settings: Settings | null | undefined): string | null {
  const s = settings ?? {};
  const make = activeMakeOf(s);
  // Manual mode is settled before any make, because nothing is delivered then and a folder name
  // would mislead.
  if (effectiveConnectionMode(make, s['connectionMode']) === 'manual') return null;
  if (make === 'reMarkable') return typeof s['remarkableFolderRoot'] === 'string' && s['remarkableFolderRoot'] ? s['remarkableFolderRoot'] : 'Quovella/planners';
  // BOOX is settled before the isWifiPushMake branch, since that branch reads the supernote block.
  if (make === 'BOOX') return folderOf(s, 'boox') || 'Books';
  if (isWifiPushMake(make)) return folderOf(s, 'supernote') || 'Document';
  return null;
}

/**
 * Takes months from 1 to 12, while Date counts from 0. The fixed first day keeps the date inside
 * the wanted month.
 */
function monthName(month: number, locale?: string): string {
  return new Date(2000, month - 1, 1).toLocaleString(locale, { month: 'short' });
}

function dayLabel(date: Date, locale?: string): string {
  return date.toLocaleDateString(locale, { month: 'short', day: 'numeric' });
}

/** "Week · <start> to <end>, <year>" for a week planner, else "<year> · <month>–<month>". */
export function monthRangeShort(row: Pick<CardRow, 'year' | 'startMonth' | 'endMonth' | 'params'>, locale?: string): string {
  const p = row.params ?? {};
  const anchor = p['weekAnchor'];
  if (p['rangeMode'] === 'week' && typeof anchor === 'string' && anchor) {
    // The date is built from its parts as local time. Parsing the bare ISO string would mean
    // midnight UTC, which is the previous day west of Greenwich.
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(anchor.slice(0, 10));
    const day = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
    // Date rolls an overflowing day into the next month, so 2026-02-31 becomes 3 March. Since 3
    // differs from 31, the anchor is rejected and the month label is used.
    if (day && !Number.isNaN(day.getTime()) && day.getDate() === Number(m![3])) {
      const ws = Number(p['weekStart']);
      // A missing or non-numeric week start counts as 0, Sunday.
      const weekStart = Number.isFinite(ws) ? ws : 0;
      const start = new Date(day);
      // Steps back to the start of the week. For a Sunday anchor and a Monday start, (0 - 1 + 7) %
      // 7 is 6, so 8 March goes back to 2 March. The second modulo keeps the step between 0 and 6
      // even when the stored week start is above 7.
      start.setDate(day.getDate() - ((((day.getDay() - weekStart + 7) % 7) + 7) % 7));
      const end = new Date(start);
      end.setDate(start.getDate() + 6);
      return `Week · ${dayLabel(start, locale)} to ${dayLabel(end, locale)}, ${end.getFullYear()}`;
    }
  }
  return `${String(row.year ?? '')} · ${monthName(Number(row.startMonth), locale)}–${monthName(Number(row.endMonth), locale)}`;
}

const LANGUAGES: Record<string, string> = {
  en: 'English',
  fr: 'French',
  de: 'German',
  it: 'Italian',
  ja: 'Japanese',
  jp: 'Japanese',
  es: 'Spanish',
  nl: 'Dutch',
  pt: 'Portuguese',
  kr: 'Korean',
  zh: 'Chinese',
};

export function getLanguageName(locale: string | null | undefined): string {
  if (!locale) return '';
  const code = locale.split('_')[0]!.toLowerCase();
  // The own-property test keeps a code such as "constructor" from finding a member inherited from
  // Object.
  return Object.hasOwn(LANGUAGES, code) ? LANGUAGES[code]! : code.toUpperCase();
}

const BADGES: Record<string, string> = {
  'reMarkable Pro': 'rM Pro',
  'reMarkable 2': 'rM 2',
  'reMarkable 1': 'rM 1',
  'reMarkable Move': 'rM Move',
  'reMarkable Pure': 'rM Pure',
  other: 'Other',
};

export function getDeviceShortName(device: string | null | undefined): string {
  if (!device) return '';
  // The lookup uses the key from resolveDeviceKey, not the raw device string, so the table's keys
  // must match what that function returns.
  return BADGES[resolveDeviceKey(device)] ?? '';
}

/**
 * A missing, non-string or blank cover colour becomes null, the one value the banner functions
 * need to test for.
 */
export function bannerColor(row: Pick<CardRow, 'coverColor'>): string | null {
  const c = typeof row.coverColor === 'string' ? row.coverColor.trim() : '';
  return c || null;
}

export function bannerIsLight(row: Pick<CardRow, 'coverColor'>): boolean {
  const c = bannerColor(row);
  return c !== null && isLightHex(c);
}

/**
 * The fixed dark colour is used only when darkenHex returns nothing usable. Without a cover colour
 * the head counts as dark and the text is white.
 */
export function bannerFg(row: Pick<CardRow, 'coverColor'>): string {
  return bannerIsLight(row) ? darkenHex(bannerColor(row), 0.52) || '#1a1a1a' : '#FFFFFF';
}

export function bannerFgDim(row: Pick<CardRow, 'coverColor'>): string {
  return bannerIsLight(row) ? darkenHex(bannerColor(row), 0.4) || '#555555' : 'rgba(255, 255, 255, 0.82)';
}

/** The model badge's text colour; null keeps the badge's own. */
export function badgeInk(row: Pick<CardRow, 'coverColor'>): string | null {
  return bannerColor(row);
}

/**
 * Stored colours win as soon as there is one. Names count only when there are none, and then each
 * gives one grey dot.
 */
export function orbColors(row: Pick<CardRow, 'feedColors' | 'feedNames'>): string[] {
  const colors = row.feedColors?.length ? row.feedColors : (row.feedNames ?? []).map(() => STATUS_GREY);
  return colors.slice(0, MAX_ORBS);
}

function count(n: number, unit: string): string {
  return `${n} ${unit}${n === 1 ? '' : 's'}`;
}

/** The header's countdown to the next auto-push; empty while auto-push is off. */
export function nextSyncLabel(settings: Settings, lastAutoPushTs: number | null, isSyncing: boolean, now: number): string {
  if (settings['autoPushEnabled'] !== true) return '';
  const minutes = Number(settings['syncFrequency']);
  // A missing, non-numeric, zero or negative frequency falls back to the default, so the interval
  // is always above zero.
  const interval = (Number.isFinite(minutes) && minutes > 0 ? minutes : DEFAULT_SYNC_MINUTES) * 60_000;
  if (lastAutoPushTs === null) return 'Next sync pending...';
  if (isSyncing) return 'Syncing now...';
  const remaining = lastAutoPushTs + interval - now;
  // A due time already passed reads as pending, not as a negative countdown.
  if (remaining <= 0) return 'Next sync pending...';
  const m = Math.floor(remaining / 60_000);
  const seconds = Math.floor((remaining % 60_000) / 1_000);
  const days = Math.floor(m / 1_440);
  const hours = Math.floor((m % 1_440) / 60);
  const mins = m % 60;
  let text: string;
  // At most the two largest units are shown: 90 minutes reads "1 hour 30 minutes", while 1445
  // minutes reads "1 day", because minutes are left out beside days. Less than a full second left
  // falls through to the syncing text.
  if (days > 0) text = count(days, 'day') + (hours > 0 ? ` ${count(hours, 'hour')}` : '');
  else if (hours > 0) text = count(hours, 'hour') + (mins > 0 ? ` ${count(mins, 'minute')}` : '');
  else if (mins > 0) text = count(mins, 'minute');
  else if (seconds > 0) text = count(seconds, 'second');
  else return 'Syncing now...';
  return `${text} until next sync`;
}

/**
 * Each unit is rounded down, so 119 seconds reads "1 min ago". A time later than now is clamped to
 * zero and reads "just now".
 */
export function shortAgo(time: number, now: number): string {
  const s = Math.max(0, Math.floor((now - time) / 1_000));
  if (s < 10) return 'just now';
  if (s < 60) return `${s} secs ago`;
  const minutes = Math.floor(s / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} hr${hours === 1 ? '' : 's'} ago`;
  const days = Math.floor(hours / 24);
  return `${days} day${days === 1 ? '' : 's'} ago`;
}

/**
 * Any platform other than the two tested, null included, gets the Finder wording.
 */
export function openFolderLabel(platform: string | null | undefined): string {
  if (platform === 'win32') return 'Open in Explorer';
  if (platform === 'linux') return 'Open in Files';
  return 'Open in Finder';
}

/** The list's words while the settings file, which holds the planner list, cannot be read. */
export function settingsUnreadableListText(path: string): string {
  return `Vantiro cannot read its settings file ${path}, so it cannot list your planners. Their files are still on this computer: mend or remove that file, and the list shows them again at Vantiro's next start.`;
}

/** A planner whose file is there but cannot be opened: which one, and why. */
export function unreadablePlannerText(file: { path: string; code: string }): string {
  // These phrases end without a full stop, because the returned sentence adds it.
  const why =
    file.code === 'EACCES' || file.code === 'EPERM'
      ? 'your user may not read it (a start of Vantiro with sudo leaves files that belong to another user). Give your user the right to read and write it'
      : file.code === 'EISDIR'
        ? 'a folder stands at its name. Move that folder out of the planners folder, and put the planner’s file back at that name if you have it'
        : 'the disk refused to read it. Check the disk';
  return `Vantiro cannot open this planner's file ${file.path}: ${why}. The planner stays in your list and shows here again once its file can be read.`;
}

/** The title of such a planner's card: its name when the activity log knew it. */
export function unreadablePlannerTitle(file: { name?: string }): string {
  return file.name ? `${file.name} cannot be read` : 'A planner cannot be read';
}
