/*
 * Relays template requests to the account service and hands its replies back with their status.
 * Each route builds an address under the same base, and forward makes the call and answers for
 * both outcomes. Routes with an id first pass it through idSegment, which may already have
 * answered.
 */
import { Router, type Request, type Response } from 'express';
import { callService, failureMessage, pathSegment } from '../utils/account-api.js';
import { replyDetail, routeWorld, sendReply, type RouteWorld, type RouteWorldInput } from './route-world.js';

// The summary-page template catalogue, read from the account service. Routes are matched in
// this order, so GET /meta reaches the single-template route with the id "meta", which is the
// service's own listing address.

export const TEMPLATES_TIMEOUT_MS = 30_000;

const LOAD_FAILED = { error: 'Failed to load templates' };
const BUNDLE_FAILED = { error: 'Failed to fetch template bundle' };

/**
 * A reply with an error status is logged and still passed on as received. The route's own failure
 * body, with status 500, is for a call that threw.
 */
async function forward(res: Response, world: RouteWorld, route: string, url: string, failure: { error: string }): Promise<void> {
  try {
    const reply = await callService(url, { method: 'GET', timeoutMs: TEMPLATES_TIMEOUT_MS }, world);
    if (!reply.ok) world.log(`templates ${route} failed:`, replyDetail(reply));
    sendReply(res, reply);
  } catch (err) {
    world.log(`templates ${route} failed:`, failureMessage(err));
    res.status(500).json(failure);
  }
}

/** The id as one encoded segment; answers 400 itself when there is none. */
function idSegment(req: Request, res: Response, param: string): string | null {
  const id = String(req.params[param] ?? '');
  // A blank id never reaches pathSegment, and a null from either branch ends in the 400.
  const segment = id.trim() ? pathSegment(id) : null;
  if (!segment) res.status(400).json({ error: 'Template ID required' });
  return segment;
}

export function createTemplatesRouter(input: RouteWorldInput = {}): Router {
  const world = routeWorld(input);
  const base = `${world.apiBase}/templates`;
  const router = Router();

  router.get('/', async (req, res) => {
    // Parsing and printing the query again normalises its encoding and keeps repeated keys; an
    // empty one adds no question mark.
    const query = new URLSearchParams(req.url.split('?')[1] ?? '').toString();
    await forward(res, world, 'list', query ? `${base}?${query}` : base, LOAD_FAILED);
  });

  router.get('/templates/meta', (_req, res) => forward(res, world, 'meta', `${base}/meta`, LOAD_FAILED));

  router.get('/categories', (_req, res) => forward(res, world, 'categories', `${base}/categories`, { error: 'Failed to load categories' }));

  router.get('/:id/svg-url', async (req, res) => {
    const id = idSegment(req, res, 'id');
    // On null the 400 has been sent already, so a second answer here would fail.
    if (id) await forward(res, world, 'svg-url', `${base}/${id}/svg-url`, { error: 'Failed to fetch SVG URL' });
  });

  router.get('/:id/bundle', async (req, res) => {
    const id = idSegment(req, res, 'id');
    if (id) await forward(res, world, 'bundle', `${base}/bundle/${id}`, BUNDLE_FAILED);
  });

  router.get('/:templateId', async (req, res) => {
    const id = idSegment(req, res, 'templateId');
    if (id) await forward(res, world, 'template', `${base}/${id}`, BUNDLE_FAILED);
  });

  return router;
}
