/*
 * Fetches template listings, categories and single templates over HTTP and publishes the two lists
 * through subjects that replay their latest value to new subscribers. A listing load runs in a
 * fixed order: request, thumbnail caching entry by entry, publishing, then writing the listing to
 * disk. The disk steps go through a bridge that may be absent, in which case the lists are still
 * published. Load failures are logged and not thrown, whereas the calls for a single template hand
 * their errors to the caller.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { BehaviorSubject, Observable, firstValueFrom, throwError } from 'rxjs';
import { TEMPLATES_BRIDGE } from '../core/templates-bridge';
import { isPlainName } from '../shared/plain-name';

// The summary-page template catalogue of the maker's service, through the local API, with the
// thumbnails and the listing kept in the templates folder. One instance for the window: its
// lists survive between openings of the editor.

export type TemplateListing = Record<string, unknown> & { id?: unknown; thumbUrl?: unknown; updatedAt?: unknown; localThumbPath?: string };
/**
 * The fields are a promise of the type only: rows come out of `list`, which checks that there is
 * an array and not what its rows hold.
 */
export interface CategoryListing {
  id: string;
  name: string;
  [more: string]: unknown;
}

export interface TemplateBundleLabel {
  key: string;
  x: number;
  y: number;
  width?: number;
  height?: number;
  fontSize?: number;
}

/**
 * Every field is optional and the HTTP client does not check an answer against its type, so a
 * reader has to test each level before using it.
 */
export interface TemplateBundle {
  id?: string;
  svg?: string;
  svgMove?: string;
  config?: { layout?: { labels?: TemplateBundleLabel[]; move?: { labels?: unknown } } };
  translations?: Record<string, Record<string, string>>;
}

/**
 * Takes the array under `key` out of an unknown answer. Null, a bare array or { templates: 'x' }
 * all give an empty list, so callers can map over the result without a check.
 */
function list<T>(value: unknown, key: string): T[] {
  const inner = value && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
  return Array.isArray(inner) ? (inner as T[]) : [];
}

/** `updatedAt` in milliseconds: a number as it is, an ISO time parsed, anything else 0. */
export function updatedAtMs(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') {
    // Date.parse answers NaN for text it cannot read; NaN would make every later comparison false,
    // hence the 0.
    const ms = Date.parse(value);
    return Number.isFinite(ms) ? ms : 0;
  }
  return 0;
}

/** The cache name of a thumbnail fetched ahead: the address's last segment up to its first dot. */
export function prefetchName(url: string, position: number): string {
  let path = url;
  try {
    // The base lets a relative address parse too, and pathname drops query and fragment:
    // '/img/a.png?v=2' becomes '/img/a.png' and ends as 'a'.
    path = new URL(url, 'https://localhost').pathname;
  } catch {
    // Not an address: its own text is taken apart below.
  }
  const last = path.split('/').pop() ?? '';
  const name = last.split('.')[0] ?? '';
  // An address ending in a slash leaves an empty name; at position 3 it becomes 't3'.
  return isPlainName(name) ? name : `t${position}`;
}

@Injectable({ providedIn: 'root' })
export class TemplateCatalogService {
  private readonly http = inject(HttpClient);
  private readonly bridge = inject(TEMPLATES_BRIDGE);
  /**
   * Starts empty, so a subscriber gets a value at once, even before the first load.
   */
  private readonly templates = new BehaviorSubject<TemplateListing[]>([]);
  private readonly categories = new BehaviorSubject<CategoryListing[]>([]);
  private loading = false;
  /** The last listing request failed: with nothing listed, the gallery says so instead of "no match". */
  readonly listingFailed = signal(false);

  getTemplates(): Observable<TemplateListing[]> {
    return this.templates.asObservable();
  }

  getCategories(): Observable<CategoryListing[]> {
    return this.categories.asObservable();
  }

  async loadTemplates(force = false): Promise<void> {
    // A second caller returns immediately: its promise resolves without waiting for the load
    // already under way. `force` starts another request regardless.
    if (this.loading && !force) return;
    this.loading = true;
    try {
      let answer: unknown;
      try {
        answer = await firstValueFrom(this.http.get<unknown>('/api/templates/meta'));
      } catch (err) {
        // Set only for a failed request; an error in the later steps reaches the outer catch and
        // leaves this signal false.
        this.listingFailed.set(true);
        throw err;
      }
      this.listingFailed.set(false);
      // Shallow copies, because cacheThumbnail writes localThumbPath onto the entries.
      const entries = list<TemplateListing>(answer, 'templates').map((entry) => ({ ...entry }));
      const bridge = this.bridge;
      if (bridge) {
        // One at a time, and the list is published after the last. A thumbnail that fails is
        // caught inside cacheThumbnail, so it does not stop the others.
        for (const entry of entries) await this.cacheThumbnail(entry);
      }
      // Published before the file is written, so a failed write is logged but the window still
      // shows the new list.
      this.templates.next(entries);
      if (bridge) {
        // The local path is worked out anew by each load and holds this computer's folder, so it
        // stays out of the stored listing.
        const stored = entries.map(({ localThumbPath: _local, ...rest }) => rest);
        await bridge.writeJson('meta/templates.json', JSON.stringify(stored, null, 2));
      }
    } catch (err) {
      console.error('❌ The template catalogue could not be loaded', err);
    } finally {
      this.loading = false;
    }
  }

  private async cacheThumbnail(entry: TemplateListing): Promise<void> {
    const bridge = this.bridge!;
    // The catalogue is outside input: only a plain name becomes a file of the templates folder.
    if (!isPlainName(entry.id)) {
      console.warn('⚠️ A template id that is not a plain name gets no thumbnail:', JSON.stringify(entry.id));
      return;
    }
    const path = `thumbs/${entry.id}.png`;
    try {
      const stat = await bridge.stat(path);
      // Equal times count as current. Without a usable updatedAt the comparison is 0 > mtime, so
      // an existing file is kept; a file without a known time counts as 0 and gives way to any
      // later updatedAt.
      if (!stat.exists || updatedAtMs(entry.updatedAt) > (stat.mtimeMs ?? 0)) await bridge.download(String(entry.thumbUrl ?? ''), path);
      // Reached for a file that was already current as well as for a fresh download; an error
      // above skips it, and the entry then has no local path.
      entry.localThumbPath = `file://${await bridge.getAppSupportPath()}/${path}`;
    } catch (err) {
      console.warn(`⚠️ The thumbnail of template ${entry.id} could not be cached`, err);
    }
  }

  async loadCategories(): Promise<void> {
    try {
      const answer = await firstValueFrom(this.http.get<unknown>('/api/templates/categories'));
      this.categories.next(list<CategoryListing>(answer, 'categories'));
    } catch (err) {
      console.error('❌ The template categories could not be loaded', err);
      // Unlike a failed listing, this replaces whatever categories were published before.
      this.categories.next([]);
    }
  }

  /**
   * The one place where an id becomes part of an address. Null means the id was refused, and each
   * caller turns that into a failure of its own return kind, without sending a request.
   */
  private address(id: unknown, rest = ''): string | null {
    return isPlainName(id) ? `/api/templates/${encodeURIComponent(id)}${rest}` : null;
  }

  getTemplate(id: string): Promise<unknown> {
    const url = this.address(id);
    return url ? firstValueFrom(this.http.get<unknown>(url)) : Promise.reject(new Error('Not a template id.'));
  }

  getTemplateBundle(id: string): Promise<TemplateBundle> {
    const url = this.address(id, '/bundle');
    return url ? firstValueFrom(this.http.get<TemplateBundle>(url)) : Promise.reject(new Error('Not a template id.'));
  }

  /**
   * The request goes out when the result is subscribed to, and again for each further
   * subscription.
   */
  getTemplateSvgUrl(id: string): Observable<{ url: string }> {
    const url = this.address(id, '/svg-url');
    return url ? this.http.get<{ url: string }>(url) : throwError(() => new Error('Not a template id.'));
  }

  async prefetchThumbnails(urls: readonly string[]): Promise<void> {
    const bridge = this.bridge;
    if (!bridge || !urls.length) return;
    for (const [position, url] of urls.entries()) {
      const path = `thumbs/${prefetchName(url, position)}.png`;
      try {
        // Only presence counts here, not age. The file lies in the same folder that loadTemplates
        // uses, so where the name equals a template's id, that load finds it and compares the
        // times.
        if (!(await bridge.exists(path))) await bridge.download(url, path);
      } catch (err) {
        console.warn('⚠️ A template thumbnail could not be fetched ahead', err);
      }
    }
  }
}
