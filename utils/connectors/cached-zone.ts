import { IANAZone, Info, Zone } from 'luxon';

// Luxon asks the platform's Intl for a zone's offset on every date it builds, which dominated
// the expansion of large recurring calendars. Offsets change only at transitions, so they are
// kept per quarter hour of UTC time; a quarter that holds a transition is never cached.

const QUARTER_MS = 15 * 60 * 1000;

class CachedZone extends Zone {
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
