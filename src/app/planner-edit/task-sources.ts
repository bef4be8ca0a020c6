import { DEFAULT_GLYPH_MAP, mapperSchema, type MapperSchema } from '../shared/task-markup';
import { layoutForPlannerType } from '../shared/task-areas';
import { taskActionOptions as schemaActionOptions, taskIntentLabel, type TaskActionOption } from '../task-markup/task-markup-labels';
import type { LumoraDay } from './planner-payload';
import type { PlannerTaskArea } from './lumora-day';

// The Tasks tab's rules as pure functions: the stored task sources made whole, which list
// receives handwriting, the account and list options, and when the tab warns. The component
// binds them to the bridge and the editor's working state.

export type TaskRoute = 'topThree' | 'tasks' | 'off';

export interface TaskSource {
  provider: string;
  accountKey: string | null;
  routes: Record<string, TaskRoute>;
  names: Record<string, string>;
  handwriting?: { listId: string };
}

export interface SelectOption {
  label: string;
  value: string;
}

export const taskProviderLabels: Readonly<Record<string, string>> = Object.freeze({
  qv: 'Qv Tasks',
  todoist: 'Todoist',
  mstodo: 'Microsoft To Do',
  gtasks: 'Google Tasks',
  'caldav-vtodo': 'CalDAV Tasks',
  reminders: 'Apple Reminders',
});

export const taskGroupNouns: Readonly<Record<string, string>> = Object.freeze({
  qv: 'Lists',
  todoist: 'Projects',
  mstodo: 'Lists',
  gtasks: 'Lists',
  'caldav-vtodo': 'Lists',
  reminders: 'Lists',
});

/** The standard mark of each intent, whatever a planner's own mark map says. */
const GLYPH_SYMBOLS: Readonly<Record<string, string>> = Object.freeze({
  check: '✓',
  dash: '—',
  x: '✗',
  dot: '●',
  circle: '○',
  'arrow-right': '→',
  'arrow-left': '←',
  vline: '|',
});

const ROUTES: readonly string[] = ['topThree', 'tasks', 'off'];
const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const hasOwn = (table: object, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);
const placed = (route: unknown): boolean => route === 'topThree' || route === 'tasks';

export function providerLabel(provider: string): string {
  return hasOwn(taskProviderLabels, provider) ? taskProviderLabels[provider]! : provider;
}

/** The list noun as a heading shows it. */
export function groupNoun(provider: string): string {
  return hasOwn(taskGroupNouns, provider) ? taskGroupNouns[provider]! : 'Groups';
}

/** The list noun inside a sentence. */
export function groupNounLower(provider: string): string {
  return hasOwn(taskGroupNouns, provider) ? taskGroupNouns[provider]!.toLowerCase() : 'lists';
}

export function taskIntentGlyph(intent: string): string {
  const glyph = Object.entries(DEFAULT_GLYPH_MAP).find(([, mapped]) => mapped === intent)?.[0];
  return glyph ? (GLYPH_SYMBOLS[glyph] ?? '') : '';
}

/** "<provider>:<accountKey>", "?" standing for a missing service and "new" for a missing account. */
export function srcKey(source: Pick<TaskSource, 'provider' | 'accountKey'>): string {
  return `${source.provider || '?'}:${source.accountKey || 'new'}`;
}

/** The list that receives handwriting: the wanted one while placed, else an inbox, else the first placed list. */
export function handwritingListFor(routes: Record<string, unknown>, names: Record<string, unknown>, wanted: string | null | undefined): string | null {
  const ids = Object.keys(routes).filter((id) => placed(routes[id]));
  if (wanted && ids.includes(wanted)) return wanted;
  const inbox = ids.find((id) => id.startsWith('inbox_') || names[id] === 'Inbox');
  return inbox ?? ids[0] ?? null;
}

/** The stored list made whole: known services only, one source per service and account, routes and names as texts. */
export function sanitizeTaskSources(list: unknown, schema: Pick<MapperSchema, 'providers'> = mapperSchema()): TaskSource[] {
  if (!Array.isArray(list)) return [];
  const known = new Set<string>(schema.providers.map((p) => p.id));
  const seen = new Set<string>();
  const out: TaskSource[] = [];
  for (const entry of list) {
    if (!isRec(entry)) continue;
    const provider = String(entry['provider'] ?? '');
    if (!known.has(provider)) continue;
    const key = entry['accountKey'];
    const accountKey = key === undefined || key === null || String(key) === '' ? null : String(key);
    const identity = `${provider}:${accountKey ?? ''}`;
    if (seen.has(identity)) continue;
    seen.add(identity);

    const routes: Record<string, TaskRoute> = {};
    if (isRec(entry['routes'])) {
      for (const [id, route] of Object.entries(entry['routes'])) routes[String(id)] = ROUTES.includes(String(route)) ? (String(route) as TaskRoute) : 'tasks';
    } else if (Array.isArray(entry['groups'])) {
      // The older form: one area for every listed group.
      const area = ROUTES.includes(String(entry['area'])) ? (String(entry['area']) as TaskRoute) : 'tasks';
      for (const id of entry['groups']) routes[String(id)] = area;
    }
    const names: Record<string, string> = {};
    if (isRec(entry['names'])) for (const [id, name] of Object.entries(entry['names'])) names[String(id)] = String(name);

    const source: TaskSource = { provider, accountKey, routes, names };
    const hand = entry['handwriting'];
    if (provider === 'qv' && isRec(hand) && typeof hand['listId'] === 'string' && hand['listId'] !== '') {
      const listId = handwritingListFor(routes, names, hand['listId']);
      if (listId !== null) source.handwriting = { listId };
    }
    out.push(source);
  }
  return out;
}

/** After a list load: the handwriting list chosen again among the lists the account returned; true when it changed. */
export function pruneHandwritingToListed(source: TaskSource, listIds: readonly string[]): boolean {
  if (source.provider !== 'qv' || !source.handwriting) return false;
  const returned: Record<string, TaskRoute> = {};
  for (const id of listIds) if (hasOwn(source.routes, id)) returned[id] = source.routes[id]!;
  return rechooseHandwriting(source, returned);
}

/** A route change moves an existing handwriting list to one still placed; true when it changed. */
export function rechooseHandwriting(source: TaskSource, routes: Record<string, TaskRoute> = source.routes): boolean {
  if (!source.handwriting) return false;
  const before = source.handwriting.listId;
  const next = handwritingListFor(routes, source.names, before);
  if (next === null) delete source.handwriting;
  else source.handwriting = { listId: next };
  return next !== before;
}

/** One option per account, labelled by what tells it apart; a shared label gains the key's last four characters. */
export function taskAccountOptionsFrom(provider: string, accounts: unknown): SelectOption[] {
  if (!Array.isArray(accounts)) return [];
  const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
  const rows = accounts.map((account) => {
    const a = isRec(account) ? account : {};
    const user = text(a['username']);
    const host = text(a['host']);
    const label = text(a['email']) || (user ? (host ? `${user} (${host})` : user) : '') || text(a['name']) || providerLabel(provider);
    return { label, value: text(a['accountKey']) };
  });
  return rows.map((row) => {
    const shared = rows.filter((other) => other.label === row.label).length > 1;
    return shared ? { label: `${row.label} (${row.value.slice(-4)})`, value: row.value } : row;
  });
}

/** The services the add row offers: Qv Tasks first, then the schema's order; Apple Reminders only on a Mac. */
export function availableTaskProviders(isMac: boolean, schema: Pick<MapperSchema, 'providers'> = mapperSchema()): SelectOption[] {
  const ids = schema.providers.map((p) => p.id as string).filter((id) => isMac || id !== 'reminders');
  const ordered = [...ids.filter((id) => id === 'qv'), ...ids.filter((id) => id !== 'qv')];
  return ordered.map((id) => ({ label: providerLabel(id), value: id }));
}

export function routeEntries(source: TaskSource): { id: string; name: string }[] {
  return Object.keys(source.routes)
    .map((id) => ({ id, name: hasOwn(source.names, id) ? source.names[id]! : id }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

/** Placed lists only and, once the account answered while the page is open, only lists it returned. */
export function handwritingOptions(source: TaskSource, listed?: readonly string[]): SelectOption[] {
  return routeEntries(source)
    .filter((entry) => placed(source.routes[entry.id]) && (!listed || listed.includes(entry.id)))
    .map((entry) => ({ label: entry.name, value: entry.id }));
}

export function taskAreaOptions(areas: readonly PlannerTaskArea[]): SelectOption[] {
  return areas.map((area) => ({ label: `${area.name} (${area.rows} rows)`, value: area.id }));
}

export function taskAreaRouteOptions(areaOptions: readonly SelectOption[]): SelectOption[] {
  return [{ label: 'Not on this planner', value: 'off' }, ...areaOptions];
}

/** The service's intents with Complete and the two arrows first. */
export function taskIntentsFor(provider: string, schema: Pick<MapperSchema, 'providers' | 'intents'> = mapperSchema()): string[] {
  const row = schema.providers.find((p) => p.id === provider);
  const intents: string[] = row ? [...row.intents] : schema.intents.filter((i) => i !== 'forward-day' && i !== 'back-day' && i !== 'block');
  const first = ['complete', 'forward-day', 'back-day'].filter((i) => intents.includes(i));
  return [...first, ...intents.filter((i) => !first.includes(i))];
}

export function taskIntentLabelFor(provider: string, intent: string): string {
  return taskIntentLabel(provider, intent);
}

export function taskActionOptions(provider: string, intent: string, schema: Pick<MapperSchema, 'providers'> = mapperSchema()): TaskActionOption[] {
  return schemaActionOptions(schema, provider, intent);
}

// ---- when the tab warns ---------------------------------------------------------------------

export interface TaskTabFacts {
  plannerType: string;
  device: string;
  taskSources: readonly TaskSource[];
}

export function taskNeedsLumora(facts: TaskTabFacts): boolean {
  return facts.plannerType !== 'lumora' && facts.taskSources.length > 0 && facts.device !== 'reMarkable Move';
}

export function taskNoListPlaced(facts: TaskTabFacts): boolean {
  if (facts.plannerType !== 'lumora' && facts.device !== 'reMarkable Move') return false;
  if (!facts.taskSources.length) return false;
  return !facts.taskSources.some((s) => Object.values(s.routes).some(placed));
}

/** Whether the cloud-managed map marks this planner; an unreadable value marks none. */
export function cloudManaged(stored: string | null, plannerId: string): boolean {
  if (!stored) return false;
  try {
    const map: unknown = JSON.parse(stored);
    return isRec(map) && map[plannerId] === true;
  } catch {
    return false;
  }
}

/** Handwriting is read on a Lumora planner for the Pro with a markable area, unless the maker's cloud delivers it. */
export function qvInkPlannerSupported(facts: { plannerType: string; device: string; lumoraDay: LumoraDay; cloudManaged: boolean }): boolean {
  const markable = (style: string) => style === 'checkbox' || style === 'circle';
  return (
    facts.plannerType === 'lumora' &&
    facts.device === 'reMarkable Pro' &&
    (markable(facts.lumoraDay.topThree.style) || markable(facts.lumoraDay.tasks.style)) &&
    !facts.cloudManaged
  );
}

export function taskLayout(plannerType: string) {
  return layoutForPlannerType(plannerType);
}

/** A Mac by the bridge's platform; without one, by the web view's platform text, else its user-agent text. */
export function isMacFrom(platform: unknown, nav: { platform?: string; userAgent?: string } | undefined): boolean {
  if (typeof platform === 'string' && platform) return platform === 'darwin';
  const text = nav?.platform ? nav.platform : (nav?.userAgent ?? '');
  return /mac/i.test(text);
}

/** Lists handed to selects stay the same object while their signature is unchanged. */
export class Memo {
  private readonly cache = new Map<string, { sig: string; value: unknown }>();

  memoized<T>(key: string, sig: string, build: () => T): T {
    const hit = this.cache.get(key);
    if (hit && hit.sig === sig) return hit.value as T;
    const value = build();
    this.cache.set(key, { sig, value });
    return value;
  }
}
