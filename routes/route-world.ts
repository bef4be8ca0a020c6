import type { Response } from 'express';
import { accountApiBase, defaultAccountToken, replyJson, type AccountTokenSource, type Logger, type ServiceReply } from '../utils/account-api.js';
import { log as defaultLog } from '../utils/common/log.js';

// What the route modules take from outside. The server hands in its environment and build
// kind; tests replace the HTTP call (to trust a stand-in's certificate) and the logger.

export interface RouteWorldInput {
  env?: NodeJS.ProcessEnv;
  isDevelopment?: boolean;
  fetch?: typeof fetch;
  getAccountToken?: AccountTokenSource;
  log?: Logger;
}

export interface RouteWorld {
  env: NodeJS.ProcessEnv;
  isDevelopment: boolean;
  fetch: typeof fetch;
  getAccountToken: AccountTokenSource;
  log: Logger;
  /** The account service's base, fixed when the module is set up. */
  apiBase: string;
}

// Every module of one server gets the same environment: its base is worked out (and a refused
// QUOVELLA_API reported) once.
const basesByEnv = new WeakMap<NodeJS.ProcessEnv, Map<boolean, string>>();

function baseFor(env: NodeJS.ProcessEnv, isDevelopment: boolean, log: Logger): string {
  const known = basesByEnv.get(env) ?? new Map<boolean, string>();
  basesByEnv.set(env, known);
  const base = known.get(isDevelopment) ?? accountApiBase(env, isDevelopment, log);
  known.set(isDevelopment, base);
  return base;
}

export function routeWorld(input: RouteWorldInput = {}): RouteWorld {
  const env = input.env ?? process.env;
  const isDevelopment = input.isDevelopment ?? false;
  const log = input.log ?? defaultLog;
  return {
    env,
    isDevelopment,
    fetch: input.fetch ?? ((url, init) => fetch(url, init)),
    getAccountToken: input.getAccountToken ?? defaultAccountToken,
    log,
    apiBase: baseFor(env, isDevelopment, log),
  };
}

/** `VANTIRO_READONLY` is read at each request, so the switch needs no restart. */
export function isReadOnly(world: RouteWorld): boolean {
  return world.env['VANTIRO_READONLY'] === '1';
}

/**
 * Answers a service's reply as received. The body is labelled JSON only when it is JSON, so a
 * service answering markup can never have it rendered as a page of our own origin.
 */
export function sendReply(res: Response, reply: ServiceReply): void {
  res.status(reply.status);
  if (!reply.text) {
    res.end();
    return;
  }
  res.type(replyJson(reply) === undefined ? 'text/plain' : 'application/json').send(reply.text);
}

/** The service's body when it sent one, for logs. */
export function replyDetail(reply: ServiceReply): unknown {
  return replyJson(reply) ?? reply.text;
}

/** The query value when it is one text, else undefined (a repeated key gives a list). */
export function queryText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
