// What a summary page is drawn from: the account service's bundle of its template, else
// the folder of that template shipped with the application, else nothing (a blank page).

import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { isPlainName, resolveInside } from '../common/ids.js';
import { log } from '../common/log.js';
import { TemplateLayout, TemplateTranslations, type TemplateBundle, type TemplateBundleRun, type TemplateLabel } from './templates-storage.js';
import { readOwnText } from '../store/state-file.js';

/** The shipped template folders (beside this module, in the source tree and in the build). */
export const SHIPPED_TEMPLATES_DIR: string = fileURLToPath(new URL('./views/summaryPages/templates/', import.meta.url));
const COMPACT_LAYOUT_FILE: string = fileURLToPath(new URL('./views/summaryPages/compact-layout.json', import.meta.url));

export const PRO_PAGE = { width: 1620, height: 2160 } as const;
export const MOVE_PAGE = { width: 954, height: 1696 } as const;

/** A template as the shipped folder or the bundle gives it. */
export interface TemplateSource {
  svg: string;
  svgMove?: string | null;
  layout?: TemplateLayout;
  translations?: TemplateTranslations;
}

/** What one summary page is drawn from; labels are in the coordinates of `box`. */
export interface SummaryPageTemplate {
  source: 'bundle' | 'shipped';
  svg: string;
  labels: TemplateLabel[];
  translations: TemplateTranslations;
  box: { width: number; height: number };
}

const ShippedConfig = z.looseObject({ id: z.string(), layout: TemplateLayout });

/** Reads a shipped template folder; null when the id or its folder is not there. */
export async function readShippedTemplate(templateId: string, dir: string = SHIPPED_TEMPLATES_DIR): Promise<TemplateSource | null> {
  if (!isPlainName(templateId)) return null;
  const folder = resolveInside(dir, templateId);
  if (!folder) return null;
  const read = (name: string) => fsp.readFile(join(folder, name), 'utf8').catch(() => null);

  const [svg, svgMove, configText, translationsText] = await Promise.all([
    read('template.svg'),
    read('template-move.svg'),
    read('config.json'),
    read('translations.json'),
  ]);
  if (!svg || !configText) return null;
  try {
    const config = ShippedConfig.parse(JSON.parse(configText));
    const translations = translationsText ? TemplateTranslations.parse(JSON.parse(translationsText)) : {};
    return { svg, svgMove, layout: config.layout, translations };
  } catch (err) {
    log(`Shipped summary template ${templateId} cannot be read`, err instanceof Error ? err.message : String(err));
    return null;
  }
}

export function bundleAsSource(bundle: TemplateBundle): TemplateSource {
  return { svg: bundle.svg, svgMove: bundle.svgMove, layout: bundle.config?.layout, translations: bundle.translations };
}

/**
 * The drawing and labels for one page: on the Move the Move drawing with the Move labels
 * when the template has a Move drawing, otherwise the 3:4 drawing with its own labels.
 */
export function templateForPage(template: TemplateSource, isMove: boolean): Omit<SummaryPageTemplate, 'source'> {
  const translations = template.translations ?? {};
  if (isMove && template.svgMove) {
    return { svg: template.svgMove, labels: template.layout?.move?.labels ?? [], translations, box: { ...MOVE_PAGE } };
  }
  return { svg: template.svg, labels: template.layout?.labels ?? [], translations, box: { ...PRO_PAGE } };
}

export interface ResolveTemplateDeps {
  bundles: TemplateBundleRun;
  readShipped?: (templateId: string) => Promise<TemplateSource | null>;
}

/** The bundle, else the shipped folder, else null: the page stays blank. */
export async function resolveSummaryPageTemplate(
  templateId: string,
  isMove: boolean,
  deps: ResolveTemplateDeps,
): Promise<SummaryPageTemplate | null> {
  try {
    const bundle = await deps.bundles.getTemplateBundle(templateId);
    return { source: 'bundle', ...templateForPage(bundleAsSource(bundle), isMove) };
  } catch {
    // The bundle store has logged the failure; the shipped copy serves when there is one.
    const shipped = await (deps.readShipped ?? readShippedTemplate)(templateId);
    return shipped ? { source: 'shipped', ...templateForPage(shipped, isMove) } : null;
  }
}

/** The text of a label for a language, "en" when the language has none, else the key itself. */
export function labelText(key: string, language: string, translations: TemplateTranslations, monthName = ''): string {
  const text = translations[language]?.[key] || translations['en']?.[key] || key;
  return text.replaceAll('{{month}}', monthName);
}

export const CompactLayout = z.looseObject({ compactMaxWidth: z.number(), safeMargin: z.number(), safeTop: z.number() });
export type CompactLayout = z.infer<typeof CompactLayout>;

export async function readCompactLayout(file: string = COMPACT_LAYOUT_FILE): Promise<CompactLayout> {
  return CompactLayout.parse(JSON.parse(await readOwnText(file)));
}

/** Insets of a summary page: a page at most compactMaxWidth wide (the Move) gets the safe margins. */
export function compactInsets(pageWidth: number, layout: CompactLayout): { margin: number; top: number } | null {
  return pageWidth <= layout.compactMaxWidth ? { margin: layout.safeMargin, top: layout.safeTop } : null;
}
