import { CALENDAR_PALETTE } from '../shared/colors';

// What the calendar screens share about one calendar: the colour a new one gets and how a
// signed-in account's calendar address reads.

const NATIVE_PREFIXES = ['msgraph://', 'gcal://', 'icloud://', 'caldav://'] as const;

/** An unused palette colour, or any palette colour when all are in use. */
export function generateVibrantHex(usedColors: readonly unknown[], random: () => number = Math.random): string {
  const used = new Set(usedColors.filter((c): c is string => typeof c === 'string').map((c) => c.toUpperCase()));
  const free = CALENDAR_PALETTE.filter((c) => !used.has(c));
  const candidates = free.length ? free : CALENDAR_PALETTE;
  return candidates[Math.min(candidates.length - 1, Math.floor(random() * candidates.length))]!;
}

export function isNativeFeedUrl(url: unknown): boolean {
  return typeof url === 'string' && NATIVE_PREFIXES.some((p) => url.startsWith(p));
}

export function nativeFeedKind(url: unknown): string {
  const text = typeof url === 'string' ? url : '';
  if (text.startsWith('gcal://')) return 'Google calendar';
  if (text.startsWith('icloud://')) return 'iCloud calendar';
  if (text.startsWith('caldav://')) return 'CalDAV calendar';
  return 'Microsoft calendar';
}

export function nativeFeedIcon(url: unknown): string {
  const text = typeof url === 'string' ? url : '';
  if (text.startsWith('gcal://')) return 'pi pi-google';
  if (text.startsWith('icloud://')) return 'pi pi-apple';
  if (text.startsWith('caldav://')) return 'pi pi-server';
  return 'pi pi-microsoft';
}

/** "<kind> · <account>", or the kind alone when the account part is empty or unreadable. */
export function nativeFeedLabel(url: unknown): string {
  const kind = nativeFeedKind(url);
  const text = typeof url === 'string' ? url : '';
  const rest = text.slice(text.indexOf('://') + 3);
  const account = rest.split('/')[0] ?? '';
  try {
    const decoded = decodeURIComponent(account);
    return decoded ? `${kind} · ${decoded}` : kind;
  } catch {
    return kind;
  }
}
