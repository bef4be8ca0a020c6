import type { Router } from 'express';
import { z } from 'zod';
import { callService, failureMessage, replyJson } from '../utils/account-api.js';
import { normalizeEmail } from '../utils/common/normalize-email.js';
import { accountCopyOf } from '../utils/store/settings-sync.js';
import { isReadOnly, type RouteWorld } from './route-world.js';
import { isRecord } from '../utils/common/records.js';

// The UI's settings sync and support requests, forwarded to the account service.

export const SETTINGS_SYNC_TIMEOUT_MS = 30_000;
/** Support requests carry screenshots of up to 25 MB in all. */
export const SUPPORT_TIMEOUT_MS = 120_000;


const SyncBody = z
  .object({
    email: z.unknown().optional(),
    incomingSettings: z.record(z.string(), z.unknown()).nullish().catch(null),
    force: z.boolean().optional().catch(undefined),
  })
  .catch({ email: undefined, incomingSettings: null, force: undefined });

export interface SettingsSyncUpstream {
  email: string;
  incomingSettings: Record<string, unknown>;
  force: boolean;
}

/**
 * What the account service gets: the normalised e-mail, and the settings without the planner
 * list (it stays on this computer) and without any device password or this computer's own keys.
 */
export function settingsSyncUpstream(body: unknown): SettingsSyncUpstream {
  const parsed = SyncBody.parse(body);
  const { planners: _kept, ...rest } = parsed.incomingSettings ?? {};
  const settings = accountCopyOf(rest);
  if ('email' in settings) settings['email'] = normalizeEmail(settings['email']);
  return { email: normalizeEmail(parsed.email), incomingSettings: settings, force: parsed.force ?? false };
}

/** The service's answer without the planner list, at the top and inside `data`. */
export function withoutPlanners(answer: Record<string, unknown>): Record<string, unknown> {
  const { planners: _top, ...out } = answer;
  if (isRecord(out['data'])) {
    const { planners: _inner, ...data } = out['data'];
    out['data'] = data;
  }
  return out;
}

const text = z.string().nullish().transform((v) => v ?? '').catch('');

const SupportBody = z
  .object({
    email: z.unknown().optional(),
    contactEmail: z.unknown().optional(),
    name: text,
    reason: text,
    version: text,
    details: text,
    attachments: z.array(z.unknown()).catch([]),
  })
  .catch({ email: undefined, contactEmail: undefined, name: '', reason: '', version: '', details: '', attachments: [] });

export function supportTicket(body: unknown): Record<string, unknown> {
  const t = SupportBody.parse(body);
  const email = normalizeEmail(t.email);
  return {
    email,
    contactEmail: normalizeEmail(t.contactEmail) || email,
    name: t.name,
    reason: t.reason,
    version: t.version,
    details: t.details,
    attachments: t.attachments,
  };
}

export function addAccountRoutes(router: Router, world: RouteWorld): void {
  router.post('/settings/sync', async (req, res) => {
    if (isReadOnly(world)) {
      res.json({ success: false, skipped: true, readonly: true });
      return;
    }
    try {
      const reply = await callService(
        `${world.apiBase}/app/settings/sync`,
        { method: 'POST', json: settingsSyncUpstream(req.body), timeoutMs: SETTINGS_SYNC_TIMEOUT_MS, account: true },
        world,
      );
      const answer = replyJson(reply);
      if (!reply.ok || !isRecord(answer)) throw new Error(`status ${reply.status}`);
      res.json(withoutPlanners(answer));
    } catch {
      // The UI goes on with its local copy; the next save sends again.
      res.json({ success: false, skipped: true });
    }
  });

  router.post('/support', async (req, res) => {
    try {
      const reply = await callService(
        `${world.apiBase}/app/support`,
        { method: 'POST', json: supportTicket(req.body), timeoutMs: SUPPORT_TIMEOUT_MS, account: true },
        world,
      );
      if (!reply.ok) throw new Error(`Request failed with status code ${reply.status}`);
      res.status(200).type(replyJson(reply) === undefined ? 'text/plain' : 'application/json').send(reply.text);
    } catch (err) {
      world.log('support (proxy):', failureMessage(err));
      res.status(500).json({ ok: false });
    }
  });
}
