import { isAbsolute, relative, resolve } from 'node:path';

// Every id that ends up in a file path passes through here first, so a crafted id
// ("../../x", "a/b", "C:\\x") can never point a write or a delete outside its folder.

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A planner id: the UUID form the editor creates. */
export function isPlannerId(value: unknown): value is string {
  return typeof value === 'string' && UUID_RE.test(value);
}

export { isPlainName } from './plain-name.js';

/** Joins segments under root and answers null when the result would leave root. */
export function resolveInside(root: string, ...segments: string[]): string | null {
  const base = resolve(root);
  const target = resolve(base, ...segments);
  return isInside(base, target) ? target : null;
}

/** True when target is root itself or lies below it. */
export function isInside(root: string, target: string): boolean {
  const rel = relative(resolve(root), resolve(target));
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** True when target lies strictly below root (not root itself). */
export function isStrictlyInside(root: string, target: string): boolean {
  const rel = relative(resolve(root), resolve(target));
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}
