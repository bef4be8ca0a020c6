/*
 * Builds a router whose handlers share one world, resolved once when the router is made. A handler
 * first settles what it can answer by itself, a write in read-only mode or a missing planner id,
 * and only then builds the service URL and passes it to forward. From there forward owns the
 * response, for a reply and for a failure alike.
 */
import { Router, type Request, type Response } from 'express';
import { callService, failureMessage, pathSegment, type ServiceCall } from '../utils/account-api.js';
import { isReadOnly, queryText, replyDetail, routeWorld, sendReply, type RouteWorld, type RouteWorldInput } from './route-world.js';

// Planner sync across computers: each route forwards to the account service's planner store
// and hands its status and body back untouched; the UI's sync service decides what to retry.

/** The account service sets no limit of its own; a stalled call must still end. */
export const PLANNER_SYNC_TIMEOUT_MS = 30_000;

type Label = 'list' | 'get' | 'upsert' | 'delete';

/**
 * A reply with a failing status is still a reply: it is logged and passed on under its own status.
 * Only something thrown reaches the catch, where the cause goes to the log and the client gets a
 * fixed text with 500.
 */
async function forward(res: Response, world: RouteWorld, label: Label, url: string, call: Omit<ServiceCall, 'timeoutMs' | 'account'>): Promise<void> {
  try {
    const reply = await callService(url, { ...call, timeoutMs: PLANNER_SYNC_TIMEOUT_MS, account: true }, world);
    if (!reply.ok) world.log(`planner-sync ${label} failed:`, replyDetail(reply));
    sendReply(res, reply);
  } catch (err) {
    world.log(`planner-sync ${label} failed:`, failureMessage(err));
    res.status(500).json({ error: `planner-sync ${label} failed` });
  }
}

/**
 * Null means the 400 has already been sent, so the caller must return without touching res again.
 */
function plannerUrl(world: RouteWorld, req: Request, res: Response): string | null {
  const segment = pathSegment(String(req.params['uuid'] ?? ''));
  if (!segment) {
    res.status(400).json({ error: 'A planner id is required.' });
    return null;
  }
  return `${world.apiBase}/planners/${segment}`;
}

function withQuery(url: string, entries: [string, string | undefined][]): string {
  const query = new URLSearchParams();
  // An undefined value drops its key: with only since=5 given the result ends in "?since=5", and
  // with neither given the URL stays bare.
  for (const [key, value] of entries) if (value !== undefined) query.set(key, value);
  const text = query.toString();
  return text ? `${url}?${text}` : url;
}

export function createPlannerSyncRouter(input: RouteWorldInput = {}): Router {
  const world = routeWorld(input);
  const router = Router();

  router.get('/', async (req, res) => {
    const url = withQuery(`${world.apiBase}/planners`, [
      ['email', queryText(req.query['email'])],
      ['since', queryText(req.query['since'])],
    ]);
    await forward(res, world, 'list', url, { method: 'GET' });
  });

  router.get('/:uuid', async (req, res) => {
    const base = plannerUrl(world, req, res);
    if (!base) return;
    await forward(res, world, 'get', withQuery(base, [['email', queryText(req.query['email'])]]), { method: 'GET' });
  });

  router.put('/:uuid', async (req, res) => {
    // Checked before the id, so a read-only write gets 200 with a skip marker even when its id is
    // unusable.
    if (isReadOnly(world)) {
      res.json({ skipped: true, readonly: true });
      return;
    }
    const url = plannerUrl(world, req, res);
    if (!url) return;
    await forward(res, world, 'upsert', url, { method: 'PUT', json: req.body });
  });

  router.delete('/:uuid', async (req, res) => {
    if (isReadOnly(world)) {
      res.json({ skipped: true, readonly: true });
      return;
    }
    const url = plannerUrl(world, req, res);
    if (!url) return;
    await forward(res, world, 'delete', url, { method: 'DELETE', json: req.body });
  });

  return router;
}
