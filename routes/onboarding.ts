/*
 * Fetches the walkthrough slides and the lessons manifest from their sources, checks their shape
 * and serves them with cache headers. The slides go out as the exact text received, while the
 * lessons are rebuilt through lessonEntries. On failure both routes still answer with an empty
 * list: a source's error status is passed on, and a malformed body or a failed call gives 502.
 */
import { Router } from 'express';
import { z } from 'zod';
import { callService, failureMessage, replyJson } from '../utils/account-api.js';
import { routeWorld, type RouteWorldInput } from './route-world.js';
import { isRecord } from '../utils/common/records.js';

// The Getting Started walkthrough's content and the lessons list. Both are public content, so
// they carry no account token, and their sources can be replaced through the environment.

export const ONBOARDING_TIMEOUT_MS = 8000;
/** The maker's web site, which holds the lessons manifest. */
export const BUILT_IN_SITE = 'https://www.quovella.com';
export const LESSONS_MANIFEST_PATH = '/assets/learn/vantiro/tutorials.json';

export interface LessonEntry {
  slug: string;
  title: string;
  summary: string;
  audio: string;
  durationSeconds: number;
}

/**
 * A loose object keeps fields the schema does not name; a plain one would strip title, summary and
 * durationSeconds before they are read below.
 */
const SourceLesson = z.looseObject({ slug: z.string(), audio: z.string() });


/** The entries the walkthrough can play, in their order, reduced to the five fields it reads. */
export function lessonEntries(source: unknown[]): LessonEntry[] {
  const out: LessonEntry[] = [];
  for (const entry of source) {
    // An entry without a text slug and audio is skipped on its own, so one bad entry does not cost
    // the whole list.
    const parsed = SourceLesson.safeParse(entry);
    if (!parsed.success) continue;
    const { slug, audio, title, summary, durationSeconds } = parsed.data;
    // For example, slug `a` with an empty title, no summary and the duration given as the text
    // '90' gets the title `a`, an empty summary and a duration of 0.
    out.push({
      slug,
      title: typeof title === 'string' && title ? title : slug,
      summary: typeof summary === 'string' ? summary : '',
      audio,
      durationSeconds: typeof durationSeconds === 'number' && Number.isFinite(durationSeconds) ? durationSeconds : 0,
    });
  }
  return out;
}

/**
 * A variable that is unset or only blanks gives an empty string, so the `||` at the call sites
 * picks the default.
 */
function envText(env: NodeJS.ProcessEnv, key: string): string {
  return (env[key] ?? '').trim();
}

export function createOnboardingRouter(input: RouteWorldInput = {}): Router {
  const world = routeWorld(input);
  // Both addresses are fixed when the router is created; a later change to the environment has no
  // effect on it.
  const contentUrl = envText(world.env, 'ONBOARDING_CONTENT_URL') || `${world.apiBase}/getting-started`;
  const lessonsUrl = envText(world.env, 'LEARN_MANIFEST_URL') || `${BUILT_IN_SITE}${LESSONS_MANIFEST_PATH}`;
  const router = Router();

  router.get('/', async (_req, res) => {
    try {
      const reply = await callService(contentUrl, { method: 'GET', timeoutMs: ONBOARDING_TIMEOUT_MS }, world);
      if (!reply.ok) {
        world.log('onboarding content failed:', { status: reply.status });
        res.status(reply.status).json({ slides: [] });
        return;
      }
      const body = replyJson(reply);
      if (!isRecord(body) || !Array.isArray(body['slides'])) {
        res.status(502).json({ slides: [], error: 'Malformed onboarding content' });
        return;
      }
      // The original text is sent so that fields not checked here survive. The five-minute cache
      // header is set only on success.
      res.set('Cache-Control', 'public, max-age=300').type('application/json').send(reply.text);
    } catch (err) {
      world.log('onboarding content failed:', failureMessage(err));
      res.status(502).json({ slides: [] });
    }
  });

  router.get('/lessons', async (_req, res) => {
    try {
      const reply = await callService(lessonsUrl, { method: 'GET', timeoutMs: ONBOARDING_TIMEOUT_MS }, world);
      if (!reply.ok) {
        world.log('onboarding lessons failed:', { status: reply.status });
        res.status(reply.status).json({ lessons: [] });
        return;
      }
      const body = replyJson(reply);
      if (!isRecord(body) || !Array.isArray(body['lessons'])) {
        res.status(502).json({ lessons: [] });
        return;
      }
      // The list may be empty here if no entry was usable, and that answer is cached for fifteen
      // minutes like any other success.
      res.set('Cache-Control', 'public, max-age=900').json({ lessons: lessonEntries(body['lessons']) });
    } catch (err) {
      world.log('onboarding lessons failed:', failureMessage(err));
      res.status(502).json({ lessons: [] });
    }
  });

  return router;
}
