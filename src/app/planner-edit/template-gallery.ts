import type { TemplateBundle } from '../services/template-catalog.service';
import type { TemplateCategory, TemplateMeta } from './summary-trees';

// The template gallery's rules: categories compared by one normal form, the filter and pages of
// the grid, and the labels laid over a template's picture in the planner's language.

export const PAGE_SIZE = 6;

/** A category id in its normal form: trimmed, lower case, "journalling" read as "journaling". */
export function normCat(id: unknown): string {
  const text = typeof id === 'string' ? id.trim().toLowerCase() : '';
  return text === 'journalling' ? 'journaling' : text;
}

export function filterTemplates(templates: readonly TemplateMeta[], cat: string, search: string, favorites: readonly string[]): TemplateMeta[] {
  const wanted = search.trim().toLowerCase();
  return templates.filter((t) => {
    const inCategory = cat === 'all' ? true : cat === 'favorites' ? favorites.includes(t.id) : normCat(t.categoryId) === normCat(cat);
    return inCategory && (!wanted || t.name.toLowerCase().includes(wanted));
  });
}

export function pageCountOf(count: number): number {
  return Math.max(1, Math.ceil(count / PAGE_SIZE));
}

export function pageItemsOf<T>(items: readonly T[], page: number): T[] {
  const start = (Math.min(page, pageCountOf(items.length)) - 1) * PAGE_SIZE;
  return items.slice(start, start + PAGE_SIZE);
}

export function navCategories(templates: readonly TemplateMeta[], categories: readonly TemplateCategory[]): Array<{ id: string; name: string; count: number }> {
  return [
    { id: 'all', name: 'All', count: templates.length },
    ...categories.map((c) => ({ id: c.id, name: c.name, count: templates.filter((t) => normCat(t.categoryId) === normCat(c.id)).length })),
  ];
}

export function categoryName(template: TemplateMeta, categories: readonly TemplateCategory[]): string {
  const found = categories.find((c) => normCat(c.id) === normCat(template.categoryId));
  return found?.name ?? template.categoryId ?? '';
}

/** The label's text in the locale, else its key: no other locale stands in. */
export function resolveLabel(key: string, locale: string, translations: TemplateBundle['translations']): string {
  const text = translations?.[locale]?.[key];
  return typeof text === 'string' && text ? text : key;
}

export interface OverlayLabel {
  x: number;
  y: number;
  fontSize: number;
  text: string;
}

export function buildOverlay(bundle: TemplateBundle, isMove: boolean, locale: string): OverlayLabel[] {
  const layout = bundle.config?.layout ?? {};
  const moveLabels = layout.move?.labels;
  const labels = isMove && Array.isArray(moveLabels) ? (moveLabels as NonNullable<typeof layout.labels>) : (layout.labels ?? []);
  const lang = locale || 'en';
  return labels.map((label) => ({ x: Number(label.x), y: Number(label.y), fontSize: Number(label.fontSize) || 22, text: resolveLabel(label.key, lang, bundle.translations) }));
}
