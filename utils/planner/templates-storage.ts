// Summary-page template bundles from the maker's account service, fetched at render time.
// A planner can have a summary page per day, so each template is asked for once and the
// answer shared: successful bundles are kept for the whole run of the process, while a
// failure is remembered only for the generation that met it (TemplateBundleRun), so one
// outage does not leave every later generation with blank summary pages until a restart.

import { z } from 'zod';
import { readCappedText } from '../common/capped-body.js';
import { apiBase } from '../common/config.js';
import { isPlainName } from '../common/ids.js';
import { log } from '../common/log.js';

export const BUNDLE_TIMEOUT_MS = 15_000;

export const TemplateLabel = z.looseObject({
  key: z.string(),
  x: z.number(),
  y: z.number(),
  width: z.number().optional(),
  height: z.number().optional(),
  fontSize: z.number().optional(),
  align: z.string().optional(),
});
export type TemplateLabel = z.infer<typeof TemplateLabel>;

const LabelList = z.looseObject({ labels: z.array(TemplateLabel).optional() });

export const TemplateTranslations = z.record(z.string(), z.record(z.string(), z.string()));
export type TemplateTranslations = z.infer<typeof TemplateTranslations>;

export const TemplateLayout = LabelList.extend({ move: LabelList.optional() });
export type TemplateLayout = z.infer<typeof TemplateLayout>;

export const TemplateBundle = z.looseObject({
  id: z.string(),
  svg: z.string().min(1),
  svgMove: z.string().nullish(),
  config: z.looseObject({ layout: TemplateLayout.optional() }).optional(),
  translations: TemplateTranslations.optional(),
});
export type TemplateBundle = z.infer<typeof TemplateBundle>;

export interface TemplateBundleDeps {
  fetch?: typeof fetch;
  /** The maker's API base (`QUOVELLA_API`, else the built-in base). */
  apiBase?: () => string;
  log?: (message: string, data?: unknown) => void;
  timeoutMs?: number;
}

/** One generation's view of the bundles: a failure met in it is not asked again in it. */
export interface TemplateBundleRun {
  getTemplateBundle(templateId: string): Promise<TemplateBundle>;
}

export interface TemplateBundleStore extends TemplateBundleRun {
  startRun(): TemplateBundleRun;
}

export function createTemplateBundleStore(deps: TemplateBundleDeps = {}): TemplateBundleStore {
  const fetchFn = deps.fetch ?? globalThis.fetch;
  const base = deps.apiBase ?? (() => apiBase());
  const say = deps.log ?? log;
  const timeoutMs = deps.timeoutMs ?? BUNDLE_TIMEOUT_MS;

  // In flight or fulfilled; a rejected entry is dropped once it settles.
  const kept = new Map<string, Promise<TemplateBundle>>();

  async function request(templateId: string): Promise<TemplateBundle> {
    const root = base().replace(/\/+$/, '');
    const url = `${root}/templates/bundle/${encodeURIComponent(templateId)}`;
    const res = await fetchFn(url, { headers: { accept: 'application/json' }, signal: AbortSignal.timeout(timeoutMs) });
    if (root.startsWith('https:') && !res.url.startsWith('https:') && res.url !== '') {
      throw new Error('The bundle request was redirected away from https.');
    }
    if (!res.ok) throw new Error(`The account service answered ${res.status}.`);
    let value: unknown;
    try {
      value = JSON.parse(await readCappedText(res, 'The account service'));
    } catch (err) {
      if (err instanceof SyntaxError) throw new Error('The account service answered something that is not a template bundle.');
      throw err;
    }
    const parsed = TemplateBundle.safeParse(value);
    if (!parsed.success) throw new Error('The account service answered something that is not a template bundle.');
    return parsed.data;
  }

  function getTemplateBundle(templateId: string): Promise<TemplateBundle> {
    if (!isPlainName(templateId)) return Promise.reject(new Error('Not a template id.'));
    const existing = kept.get(templateId);
    if (existing) return existing;

    const pending = request(templateId).catch((err: unknown) => {
      say(`❌ Failed to fetch remote template bundle: ${templateId}`, err instanceof Error ? err.message : String(err));
      throw err;
    });
    kept.set(templateId, pending);
    // Handled here, so a failure nobody awaits never surfaces as an unhandled rejection.
    pending.catch(() => {
      if (kept.get(templateId) === pending) kept.delete(templateId);
    });
    return pending;
  }

  function startRun(): TemplateBundleRun {
    const failed = new Map<string, Promise<TemplateBundle>>();
    return {
      getTemplateBundle(templateId: string) {
        const remembered = failed.get(templateId);
        if (remembered) return remembered;
        const pending = getTemplateBundle(templateId);
        pending.catch(() => failed.set(templateId, pending));
        return pending;
      },
    };
  }

  return { getTemplateBundle, startRun };
}

const processStore = createTemplateBundleStore();

/** The bundle of a template, shared by every caller while its request is under way. */
export function getTemplateBundle(templateId: string): Promise<TemplateBundle> {
  return processStore.getTemplateBundle(templateId);
}

/** Starts a generation's view of the bundles. */
export function startTemplateBundleRun(): TemplateBundleRun {
  return processStore.startRun();
}
