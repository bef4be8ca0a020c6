import { IANAZone, Info, Zone } from 'luxon';

// Luxon asks the platform's Intl for a zone's offset on every date it builds, which dominated
// the expansion of large recurring calendars. Offsets change only at transitions, a few times a
// year and never twice in a day, so they are kept per UTC day; a day that holds a transition is
// kept per quarter hour, and a quarter that holds one is never cached.

const QUARTER_MS = 15 * 60 * 1000;
const DAY_MS = 86_400_000;
/** Marks a day that holds a transition. */
const CHANGES = NaN;

class CachedZone extends Zone {
  private readonly days = new Map<number, number>();
  private readonly offsets = new Map<number, number>();

  constructor(private readonly inner: IANAZone) {
    super();
  }

  override get type(): string {
    return 'iana';
  }
  override get name(): string {
    return this.inner.name;
  }
  override get isUniversal(): boolean {
    return false;
  }
  override get isValid(): boolean {
    return this.inner.isValid;
  }
  override offsetName(ts: number, opts: { format?: 'short' | 'long'; locale?: string }): string | null {
    return this.inner.offsetName(ts, opts);
  }
  override formatOffset(ts: number, format: 'narrow' | 'short' | 'techie'): string {
    const offset = this.offset(ts);
    const hours = Math.trunc(Math.abs(offset / 60));
    const minutes = Math.trunc(Math.abs(offset % 60));
    const sign = offset >= 0 ? '+' : '-';
    const hh = String(hours).padStart(2, '0');
    const mm = String(minutes).padStart(2, '0');
    if (format === 'narrow') return `${sign}${hours}${minutes > 0 ? `:${minutes}` : ''}`;
    return format === 'techie' ? `${sign}${hh}${mm}` : `${sign}${hh}:${mm}`;
  }
  override offset(ts: number): number {
    const day = Math.floor(ts / DAY_MS);
    let whole = this.days.get(day);
    if (whole === undefined) {
      const start = day * DAY_MS;
      whole = this.inner.offset(start);
      if (this.inner.offset(start + DAY_MS / 2) !== whole || this.inner.offset(start + DAY_MS - 1) !== whole) whole = CHANGES;
      if (this.days.size > 200_000) this.days.clear();
      this.days.set(day, whole);
    }
    if (!Number.isNaN(whole)) return whole;
    const quarter = Math.floor(ts / QUARTER_MS);
    const known = this.offsets.get(quarter);
    if (known !== undefined) return known;
    const atStart = this.inner.offset(quarter * QUARTER_MS);
    const atEnd = this.inner.offset((quarter + 1) * QUARTER_MS - 1);
    if (atStart !== atEnd) return this.inner.offset(ts);
    if (this.offsets.size > 200_000) this.offsets.clear();
    this.offsets.set(quarter, atStart);
    return atStart;
  }
  override equals(other: Zone): boolean {
    return other.type === 'iana' && other.name === this.name;
  }
}

const zones = new Map<string, Zone>();

/** A zone for luxon with its offsets cached; an unknown name gives luxon's invalid zone. */
export function cachedZone(name: string): Zone {
  let zone = zones.get(name);
  if (!zone) {
    // Luxon's own reading of the name: "UTC" stays its universal zone (printed as "Z").
    const normal = Info.normalizeZone(name);
    zone = normal instanceof IANAZone && normal.isValid ? new CachedZone(normal) : normal;
    zones.set(name, zone);
  }
  return zone;
}
