/*
 * Lets the user browse, preview and pick a template. Category, search, page and favourites are the
 * state; the visible tiles are derived from them through the gallery functions on each read, so
 * nothing has to be kept in step by hand. Opening the dialog resets that state from the preset
 * inputs. Pictures and label bundles are fetched on demand and cached by template id, and the
 * caches outlive a close and reopen of the same instance. A choice leaves through
 * templateSelected, a dismissal through close.
 */
import { ChangeDetectorRef, Component, EventEmitter, Input, OnChanges, Output, SimpleChanges, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ButtonModule } from 'primeng/button';
import { DialogModule } from 'primeng/dialog';
import { InputTextModule } from 'primeng/inputtext';
import { ProgressSpinnerModule } from 'primeng/progressspinner';
import { TooltipModule } from 'primeng/tooltip';
import { firstValueFrom } from 'rxjs';
import { TemplateCatalogService, type TemplateBundle } from '../services/template-catalog.service';
import { TEMPLATES_UNAVAILABLE, type TemplateCategory, type TemplateMeta } from './summary-trees';
import * as gallery from './template-gallery';

// The template gallery: categories and favourites, a search, six tiles a page, and a detail view
// that lays the template's labels over its picture in the planner's language.

@Component({
  selector: 'app-add-node-dialog',
  imports: [FormsModule, ButtonModule, DialogModule, InputTextModule, ProgressSpinnerModule, TooltipModule],
  templateUrl: './add-node-dialog.component.html',
  styleUrl: './add-node-dialog.component.scss',
})
export class AddNodeDialogComponent implements OnChanges {
  private readonly catalog = inject(TemplateCatalogService);
  private readonly cdr = inject(ChangeDetectorRef);
  readonly listingFailed = this.catalog.listingFailed;
  readonly offlineText = TEMPLATES_UNAVAILABLE;
  retrying = false;

  /** Asks for the catalogue again after it could not be fetched; the editor's listeners take the new list. */
  async retryCatalog(): Promise<void> {
    if (this.retrying) return;
    this.retrying = true;
    this.cdr.markForCheck();
    try {
      // The two loads run one after the other, so the templates are not requested if the
      // categories fail. The finally block frees the retry in both cases.
      await this.catalog.loadCategories();
      await this.catalog.loadTemplates(true);
    } finally {
      this.retrying = false;
      this.cdr.markForCheck();
    }
  }

  @Input() visible = false;
  @Input() templates: TemplateMeta[] = [];
  @Input() categories: TemplateCategory[] = [];
  @Input() favorites: string[] = [];
  @Input() isMove = false;
  @Input() locale = 'en';
  @Input() presetCategory: string | null = null;
  @Input() presetTemplateId: string | null = null;
  @Input() edit = false;
  @Output() templateSelected = new EventEmitter<string>();
  @Output() favoritesChange = new EventEmitter<string[]>();
  @Output() visibleChange = new EventEmitter<boolean>();
  @Output() close = new EventEmitter<void>();

  cat = 'all';
  search = '';
  page = 1;
  selectedTemplateId: string | null = null;
  expandedId: string | null = null;
  /**
   * Pictures fetched for templates that carry no thumbUrl of their own.
   */
  readonly thumbCache = new Map<string, string>();
  /**
   * Ids with a grid request under way; ensureThumbs reads it to avoid asking twice.
   */
  readonly thumbLoading = new Set<string>();
  loadingPreview = false;
  /**
   * Holds raw bundles, not built labels, because the labels also depend on isMove and locale.
   */
  private readonly bundleCache = new Map<string, TemplateBundle>();
  overlayLabels: gallery.OverlayLabel[] = [];
  /**
   * Working copy of the favourites, so a toggle shows at once. A new favorites input replaces it.
   */
  private favs: string[] = [];

  ngOnChanges(changes: SimpleChanges): void {
    if (changes['favorites']) this.favs = Array.isArray(this.favorites) ? [...this.favorites] : [];
    // Runs on the change from hidden to shown alone. Angular has set all changed inputs by now, so
    // presets passed together with visible are already in place for init().
    if (changes['visible'] && this.visible && !changes['visible'].previousValue) this.init();
  }

  init(): void {
    this.cat = this.presetCategory && this.presetCategory !== 'all' ? this.presetCategory : 'all';
    this.selectedTemplateId = this.presetTemplateId || null;
    this.search = '';
    this.page = 1;
    this.expandedId = null;
    this.overlayLabels = [];
    const preset = this.templates.find((t) => t.id === this.presetTemplateId);
    // When editing, the template's own category wins over a preset that disagrees: a preset of 'a'
    // for a template that normalises to 'b' opens 'b'. The 'all' and 'favorites' views are left as
    // asked.
    if (this.edit && preset && this.cat !== 'all' && this.cat !== 'favorites' && gallery.normCat(preset.categoryId) !== this.cat) {
      this.cat = gallery.normCat(preset.categoryId);
    }
    this.ensureThumbs(this.pageItems);
  }

  // ---- the grid ---------------------------------------------------------------------------------

  normCat(id: unknown): string {
    return gallery.normCat(id);
  }

  get navCategories() {
    return gallery.navCategories(this.templates, this.categories);
  }

  get favoritesCount(): number {
    return this.favs.length;
  }

  isFav(id: string): boolean {
    return this.favs.includes(id);
  }

  /**
   * Recomputed on each read; the page count and the page items both start from this list, so they
   * agree on the same filter.
   */
  get filtered(): TemplateMeta[] {
    return gallery.filterTemplates(this.templates, this.cat, this.search, this.favs);
  }

  get pageCount(): number {
    return gallery.pageCountOf(this.filtered.length);
  }

  get pageItems(): TemplateMeta[] {
    return gallery.pageItemsOf(this.filtered, this.page);
  }

  get pageNumbers(): number[] {
    return Array.from({ length: this.pageCount }, (_, i) => i + 1);
  }

  /**
   * Null in the grid, and also when the open id is no longer in the templates input; the header
   * then shows the general title.
   */
  get expanded(): TemplateMeta | null {
    return this.templates.find((t) => t.id === this.expandedId) ?? null;
  }

  get header(): string {
    return this.expanded?.name ?? 'Summary page templates';
  }

  /**
   * The template's own URL comes first, then a fetched one; null means there is no picture yet.
   */
  thumbFor(template: TemplateMeta): string | null {
    return template.thumbUrl || this.thumbCache.get(template.id) || null;
  }

  ensureThumbs(templates: readonly TemplateMeta[]): void {
    for (const t of templates) {
      if (t.thumbUrl || this.thumbCache.has(t.id) || this.thumbLoading.has(t.id)) continue;
      // Marked before the request starts, so a second call for the same page skips this id while
      // the answer is pending.
      this.thumbLoading.add(t.id);
      firstValueFrom(this.catalog.getTemplateSvgUrl(t.id)).then(
        (answer) => {
          // An answer without a URL caches nothing. As the id leaves thumbLoading here and on
          // failure alike, the next visit to the page asks again.
          if (answer?.url) this.thumbCache.set(t.id, answer.url);
          this.thumbLoading.delete(t.id);
          this.cdr.markForCheck();
        },
        () => {
          this.thumbLoading.delete(t.id);
          this.cdr.markForCheck();
        },
      );
    }
  }

  /**
   * Returns to the first page and leaves the detail view, but keeps the search text, which goes on
   * narrowing the new category.
   */
  setCat(id: string): void {
    this.cat = id;
    this.page = 1;
    this.expandedId = null;
    this.overlayLabels = [];
    this.ensureThumbs(this.pageItems);
  }

  setPage(n: number): void {
    // Keeps the page in range: with 4 pages, 9 becomes 4 and 0 becomes 1.
    this.page = Math.min(this.pageCount, Math.max(1, n));
    this.ensureThumbs(this.pageItems);
  }

  onFilterChange(): void {
    // A narrower search may have fewer pages than the current number, so the list starts over.
    this.page = 1;
    this.ensureThumbs(this.pageItems);
  }

  toggleFav(id: string, event?: Event): void {
    // Keeps the click from also reaching handlers on the elements around the button.
    event?.stopPropagation();
    this.favs = this.isFav(id) ? this.favs.filter((f) => f !== id) : [...this.favs, id];
    // Sends a copy, so a listener that changes its array does not alter favs.
    this.favoritesChange.emit([...this.favs]);
  }

  // ---- the detail view --------------------------------------------------------------------------

  expand(template: TemplateMeta): void {
    this.expandedId = template.id;
    // A known picture is shown without a request. The labels load separately below, so neither
    // waits for the other.
    if (!this.thumbFor(template)) {
      this.loadingPreview = true;
      firstValueFrom(this.catalog.getTemplateSvgUrl(template.id))
        .then((answer) => {
          if (answer?.url) this.thumbCache.set(template.id, answer.url);
        })
        .catch(() => undefined)
        .finally(() => {
          this.loadingPreview = false;
          this.cdr.markForCheck();
        });
    }
    this.loadOverlay(template.id);
  }

  loadOverlay(id: string): void {
    // Cleared before anything loads, so the labels of the previous template do not lie over the
    // new picture.
    this.overlayLabels = [];
    const cached = this.bundleCache.get(id);
    if (cached) {
      this.overlayLabels = this.buildOverlay(cached);
      return;
    }
    this.catalog.getTemplateBundle(id).then(
      (bundle) => {
        this.bundleCache.set(id, bundle);
        // An answer for a template the user has left is kept, not drawn.
        if (this.expandedId === id) this.overlayLabels = this.buildOverlay(bundle);
        this.cdr.markForCheck();
      },
      (err: unknown) => console.warn(`⚠️ The labels of template ${id} could not be loaded`, err),
    );
  }

  buildOverlay(bundle: TemplateBundle): gallery.OverlayLabel[] {
    return gallery.buildOverlay(bundle, this.isMove, this.locale);
  }

  resolveLabel(key: string, locale: string, translations: TemplateBundle['translations']): string {
    return gallery.resolveLabel(key, locale, translations);
  }

  /**
   * Page size by device format: 954 by 1696 is a ratio of about 0.56, against 0.75 for 1620 by
   * 2160.
   */
  get pageBox(): { w: number; h: number } {
    return this.isMove ? { w: 954, h: 1696 } : { w: 1620, h: 2160 };
  }

  /**
   * Category, search and page are untouched, so the user returns to the same tiles; pictures that
   * failed earlier are requested again.
   */
  backToGrid(): void {
    this.expandedId = null;
    this.overlayLabels = [];
    this.ensureThumbs(this.pageItems);
  }

  categoryName(template: TemplateMeta): string {
    return gallery.categoryName(template, this.categories);
  }

  // ---- choosing and closing ---------------------------------------------------------------------

  select(id: string, event?: Event): void {
    event?.stopPropagation();
    this.selectedTemplateId = id;
    // The id goes out before the dialog reports itself hidden. The close output is not emitted
    // here, which lets a parent tell a choice from a dismissal.
    this.templateSelected.emit(id);
    this.visible = false;
    this.visibleChange.emit(false);
  }

  onVisibleChange(visible: boolean): void {
    // Only hiding matters; showing is driven by the visible input.
    if (visible) return;
    this.visible = false;
    this.visibleChange.emit(false);
    this.onCancel();
  }

  onCancel(): void {
    this.close.emit();
  }
}
