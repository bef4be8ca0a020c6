// What a pen mark on a printed task row means, and what each task service does about it.
// Two columns, both settings of a planner (`taskMarkup`): mark to intent, and per service intent
// to action. Stored markups come from planner files synced between computers and may have been
// written by an older or newer version, so every use validates them again field by field.
//
// Pure and total on purpose: no imports, no state, never a throw. The UI imports this very file,
// so what the editor normalizes and saves is exactly what the pen engine reads.

export type Glyph = 'check' | 'dash' | 'x' | 'dot' | 'circle' | 'arrow-right' | 'arrow-left' | 'vline';
export type Intent =
  | 'complete' | 'forward' | 'delete' | 'progress' | 'delegate' | 'forward-day' | 'back-day' | 'block';
export type MarkupProvider = 'todoist' | 'mstodo' | 'gtasks' | 'caldav-vtodo' | 'reminders' | 'qv';
export type MarkAction =
  | 'close' | 'due+1d' | 'in-progress' | 'delegated' | 'cancelled' | 'delete' | 'carry'
  | 'page+1d' | 'page-1d' | 'blocked' | 'local' | 'ignore';
export type PlanChannel = 'platform' | 'local' | 'ignore';

/**
 * As normalizeSettings returns it, every mark and every provider is present, but a provider's row
 * holds only the intents that provider has.
 */
export interface TaskMarkup {
  glyphMap: Record<Glyph, Intent>;
  vendorMap: Record<MarkupProvider, Partial<Record<Intent, MarkAction>>>;
  vendorRev: Partial<Record<MarkupProvider, number>>;
}

/**
 * taskKey and intent are handed back just as they came in, valid or not, so a caller can match the
 * plan to its request.
 */
export interface ActionPlan {
  taskKey: unknown;
  intent: unknown;
  action: MarkAction;
  channel: PlanChannel;
}

/**
 * The glyph is null when no mark currently leads to the intent; the deviation is listed all the
 * same.
 */
export interface CustomEntry {
  provider: MarkupProvider;
  intent: Intent;
  glyph: Glyph | null;
  action: MarkAction;
  standard: MarkAction;
}

export interface MapperSchema {
  fixed: { glyph: Glyph; intent: Intent }[];
  glyphs: Glyph[];
  intents: Intent[];
  editableIntents: Intent[];
  providers: {
    id: MarkupProvider;
    actions: MarkAction[];
    intents: Intent[];
    actionsByIntent: Partial<Record<Intent, MarkAction[]>>;
  }[];
  defaults: TaskMarkup;
}

type Table = Readonly<Record<string, unknown>>;

/**
 * Inherited names such as "constructor" or "__proto__" must not count as entries, because keys
 * come from task keys and stored settings.
 */
function hasOwn(table: object, key: unknown): key is string {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key);
}

function isPlain(value: unknown): value is Table {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function ownValue(table: unknown, key: string): unknown {
  return isPlain(table) && hasOwn(table, key) ? table[key] : undefined;
}

/**
 * Works from the inside out and returns the same object. The value must not contain itself, or the
 * recursion would not end. The tables are shared by all callers, so copies are handed out wherever
 * a caller may make changes.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * The order counts: customEntries names the first mark in this list that has the intent.
 */
export const GLYPHS: readonly Glyph[] = deepFreeze([
  'check', 'dash', 'x', 'dot', 'circle', 'arrow-right', 'arrow-left', 'vline',
] as Glyph[]);

export const REMAPPABLE_GLYPHS: readonly Glyph[] = deepFreeze(['dash', 'x', 'dot', 'circle'] as Glyph[]);

/**
 * The order counts here too: intentsOf cuts off the first five for every provider but qv, so an
 * intent meant for all of them must stand before "forward-day" and that cut must be widened.
 */
export const INTENTS: readonly Intent[] = deepFreeze([
  'complete', 'forward', 'delete', 'progress', 'delegate', 'forward-day', 'back-day', 'block',
] as Intent[]);

export const DEFAULT_GLYPH_MAP: Readonly<Record<Glyph, Intent>> = deepFreeze({
  check: 'complete',
  dash: 'forward',
  x: 'delete',
  dot: 'progress',
  circle: 'delegate',
  'arrow-right': 'forward-day',
  'arrow-left': 'back-day',
  vline: 'block',
});

/**
 * The key order becomes the provider order in the editor and in customEntries, and the order
 * within a row is the order in which actionsFor offers the actions.
 */
export const VENDOR_ACTIONS: Readonly<Record<MarkupProvider, readonly MarkAction[]>> = deepFreeze({
  todoist: ['close', 'due+1d', 'local', 'ignore'],
  mstodo: ['close', 'due+1d', 'in-progress', 'delegated', 'local', 'ignore'],
  gtasks: ['close', 'due+1d', 'local', 'ignore'],
  'caldav-vtodo': ['close', 'due+1d', 'in-progress', 'cancelled', 'local', 'ignore'],
  reminders: ['close', 'due+1d', 'local', 'ignore'],
  qv: [
    'close', 'due+1d', 'in-progress', 'delegated', 'delete', 'carry',
    'page+1d', 'page-1d', 'blocked', 'local', 'ignore',
  ],
} as Record<MarkupProvider, MarkAction[]>);

/**
 * Providers other than qv have no entry for the last three intents, and planAction turns such a
 * gap into "local".
 */
export const DEFAULT_VENDOR_MAP: Readonly<Record<MarkupProvider, Readonly<Partial<Record<Intent, MarkAction>>>>> =
  deepFreeze({
    todoist: { complete: 'close', forward: 'due+1d', delete: 'local', progress: 'local', delegate: 'local' },
    mstodo: { complete: 'close', forward: 'due+1d', delete: 'local', progress: 'in-progress', delegate: 'delegated' },
    gtasks: { complete: 'close', forward: 'due+1d', delete: 'local', progress: 'local', delegate: 'local' },
    'caldav-vtodo': {
      complete: 'close', forward: 'due+1d', delete: 'cancelled', progress: 'in-progress', delegate: 'local',
    },
    reminders: { complete: 'close', forward: 'due+1d', delete: 'local', progress: 'local', delegate: 'local' },
    qv: {
      complete: 'close', forward: 'carry', delete: 'delete', progress: 'in-progress', delegate: 'delegated',
      'forward-day': 'page+1d', 'back-day': 'page-1d', block: 'blocked',
    },
  } as Record<MarkupProvider, Partial<Record<Intent, MarkAction>>>);

/**
 * A provider missing here has no revision to stamp. The number must rise with each new entry in
 * UPGRADES; otherwise freshly saved choices would be read as outdated.
 */
export const VENDOR_REV: Readonly<Partial<Record<MarkupProvider, number>>> = deepFreeze({ qv: 4 });

const FIXED_GLYPHS: Readonly<Partial<Record<Glyph, Intent>>> = deepFreeze({
  check: 'complete',
  'arrow-right': 'forward-day',
  'arrow-left': 'back-day',
  vline: 'block',
});

// Stored values that meant "the standard" before a row's revision gave the intent a real choice.
// `ignore` is never among them: it was always the user's choice.
const UPGRADES: Readonly<Partial<Record<MarkupProvider, Readonly<Record<number, Partial<Record<Intent, MarkAction>>>>>>> =
  deepFreeze({
    qv: {
      2: { delete: 'local', progress: 'local', delegate: 'local' },
      3: { forward: 'due+1d' },
      4: {},
    },
  });

// Providers withheld from the editor until it can show them.
const EDITOR_HIDDEN: readonly string[] = deepFreeze([] as string[]);

const PROVIDERS = Object.keys(VENDOR_ACTIONS) as MarkupProvider[];

function knownProvider(provider: unknown): provider is MarkupProvider {
  return hasOwn(DEFAULT_VENDOR_MAP, provider);
}

function isIntent(value: unknown): value is Intent {
  return typeof value === 'string' && (INTENTS as readonly string[]).includes(value);
}

/**
 * Starts from the defaults and lets in a stored value only if it passes its check, so one bad
 * field costs that field alone. The result is new on every call and may be changed by the caller.
 */
export function normalizeSettings(raw: unknown): TaskMarkup {
  const stored = isPlain(raw) ? raw : {};

  const glyphMap = { ...DEFAULT_GLYPH_MAP } as Record<Glyph, Intent>;
  for (const glyph of REMAPPABLE_GLYPHS) {
    const value = ownValue(stored['glyphMap'], glyph);
    // Intents reserved for qv are refused here, since the mark table applies to all providers
    // alike.
    if (isIntent(value) && !QV_ONLY_INTENTS.includes(value)) glyphMap[glyph] = value;
  }
  for (const [glyph, intent] of Object.entries(FIXED_GLYPHS)) glyphMap[glyph as Glyph] = intent;

  const storedRevs = isPlain(stored['vendorRev']) ? stored['vendorRev'] : {};
  const vendorMap = {} as TaskMarkup['vendorMap'];
  for (const provider of PROVIDERS) {
    // The default row is frozen, so it has to be copied before stored values go in.
    const row: Partial<Record<Intent, MarkAction>> = { ...DEFAULT_VENDOR_MAP[provider] };
    vendorMap[provider] = row;
    const storedRow = ownValue(stored['vendorMap'], provider);
    if (!storedRow) continue;
    const revValue = ownValue(storedRevs, provider);
    // Rows saved before revisions existed have no number and count as 1, which lies below every
    // entry in UPGRADES.
    const storedRev = Number.isInteger(revValue) ? (revValue as number) : 1;
    const stale = staleValues(provider, storedRev);
    for (const intent of intentsOf(provider)) {
      const value = ownValue(storedRow, intent);
      // An outdated value is passed over and the default stays. For qv at revision 2, a stored
      // forward of "due+1d" gives "carry", while a stored delete of "local" is kept as a choice.
      if (value === undefined || stale[intent]?.includes(value as MarkAction)) continue;
      if ((actionsFor(provider, intent) as unknown[]).includes(value)) row[intent] = value as MarkAction;
    }
  }

  // The current revisions go with the result, so once saved, its values are read as real choices
  // the next time. Saving the rows without vendorRev would make some of them count as outdated
  // again.
  return { glyphMap, vendorMap, vendorRev: { ...VENDOR_REV } };
}

function staleValues(provider: MarkupProvider, storedRev: number): Partial<Record<Intent, MarkAction[]>> {
  const stale: Partial<Record<Intent, MarkAction[]>> = {};
  const upgrades = UPGRADES[provider] ?? {};
  for (const [rev, values] of Object.entries(upgrades)) {
    // Only revisions above the stored one apply. For qv, 1 gathers the values of 2 and 3, 2
    // gathers just the forward value, and 3 gathers none because the entry for 4 is empty.
    if (Number(rev) <= storedRev) continue;
    for (const [intent, action] of Object.entries(values) as [Intent, MarkAction][]) {
      (stale[intent] ??= []).push(action);
    }
  }
  return stale;
}

export function intentOf(glyph: unknown, settings?: unknown): Intent | null {
  const glyphMap = normalizeSettings(settings).glyphMap;
  // An unknown mark, or a name that is merely inherited such as "toString", gives null.
  return hasOwn(glyphMap, glyph) ? glyphMap[glyph as Glyph] : null;
}

export function planAction(taskKey: unknown, intent: unknown, settings?: unknown): ActionPlan {
  const markup = normalizeSettings(settings);
  const provider = providerOf(taskKey);
  const row = knownProvider(provider) ? markup.vendorMap[provider] : null;
  let action: MarkAction;
  // The order decides: an unknown intent is ignored whatever the provider, and only then does a
  // missing provider or row entry mean "local". Complete comes before the row lookup, so a known
  // provider closes the task even if its row says "ignore".
  if (!isIntent(intent)) action = 'ignore';
  else if (!row || !hasOwn(row, intent)) action = 'local';
  else if (intent === 'complete') action = 'close';
  else action = row[intent] as MarkAction;
  const channel: PlanChannel = action === 'local' ? 'local' : action === 'ignore' ? 'ignore' : 'platform';
  return { taskKey, intent, action, channel };
}

export function providerOf(taskKey: unknown): string {
  let text: string;
  try {
    text = typeof taskKey === 'string' ? taskKey : String(taskKey);
  } catch {
    // A record without a prototype has no text form; it names no provider.
    return '';
  }
  const colon = text.indexOf(':');
  // Only the part before the first colon counts: "qv:u1:7" gives "qv". A key without a colon is
  // taken whole.
  return colon < 0 ? text : text.slice(0, colon);
}

export function mapperSchema(): MapperSchema {
  // Everything in the schema is built or copied anew on each call, so the editor may change what
  // it receives without touching the frozen tables.
  const defaults = normalizeSettings(null);
  return {
    fixed: [{ glyph: 'check', intent: 'complete' }],
    glyphs: [...REMAPPABLE_GLYPHS],
    intents: [...INTENTS],
    editableIntents: INTENTS.filter((intent) => intent !== 'complete'),
    providers: PROVIDERS.filter((id) => !EDITOR_HIDDEN.includes(id)).map((id) => {
      const intents = intentsOf(id);
      const actionsByIntent: Partial<Record<Intent, MarkAction[]>> = {};
      for (const intent of intents) actionsByIntent[intent] = actionsFor(id, intent);
      return { id, actions: [...VENDOR_ACTIONS[id]], intents, actionsByIntent };
    }),
    defaults,
  };
}

export function customEntries(settings: unknown, providers?: unknown): CustomEntry[] {
  const markup = normalizeSettings(settings);
  // A given list is stripped of repeats but keeps its order; anything other than a list means all
  // providers. Unknown names are skipped in the loop.
  const wanted: unknown[] = Array.isArray(providers) ? [...new Set(providers)] : PROVIDERS;
  const entries: CustomEntry[] = [];
  for (const provider of wanted) {
    if (!knownProvider(provider)) continue;
    for (const intent of intentsOf(provider)) {
      // planAction closes a completed task whatever the row says, so a deviation here would
      // announce something that does not happen.
      if (intent === 'complete') continue;
      const action = markup.vendorMap[provider][intent] as MarkAction;
      const standard = DEFAULT_VENDOR_MAP[provider][intent] as MarkAction;
      if (action === standard) continue;
      const glyph = GLYPHS.find((g) => markup.glyphMap[g] === intent) ?? null;
      entries.push({ provider, intent, glyph, action, standard });
    }
  }
  return entries;
}

export function providerOnly(settings: unknown, provider: unknown): Partial<TaskMarkup> | null {
  if (!isPlain(settings) || !isPlain(settings['vendorMap']) || !knownProvider(provider)) return null;
  const row = ownValue(settings['vendorMap'], provider);
  if (!isPlain(row)) return null;
  // The row is copied as stored, without validation, so whoever uses it still has to normalize it.
  const answer: Partial<TaskMarkup> = {
    vendorMap: { [provider]: { ...row } } as TaskMarkup['vendorMap'],
  };
  const rev = ownValue(settings['vendorRev'], provider);
  // The revision has to travel with the row, because without it normalizeSettings reads the values
  // as revision 1. None is invented when none was stored.
  if (Number.isInteger(rev)) answer.vendorRev = { [provider]: rev as number };
  return answer;
}

export function actionsFor(provider: unknown, intent: unknown): MarkAction[] {
  if (!knownProvider(provider)) return [];
  const row = VENDOR_ACTIONS[provider];
  if (isIntent(intent) && intentsOf(provider).includes(intent) && QV_ONLY_INTENTS.includes(intent)) {
    // The reserved intents get just their own action and the two neutral ones: forward-day for qv
    // gives "page+1d", "local" and "ignore", but not "close".
    return row.filter((a) => ACTION_INTENTS[a] === intent || a === 'local' || a === 'ignore');
  }
  // Here general actions are offered, together with those tied to this very intent. For qv,
  // forward therefore gains "carry" but not "delete".
  return row.filter((a) => !hasOwn(ACTION_INTENTS, a) || ACTION_INTENTS[a] === intent);
}

/**
 * Ties an action to the single intent it makes sense for. An action missing here is offered for
 * each of the five shared intents of a provider that has it, so "cancelled" can also be chosen for
 * complete.
 */
export const ACTION_INTENTS: Readonly<Partial<Record<MarkAction, Intent>>> = deepFreeze({
  delete: 'delete',
  carry: 'forward',
  'page+1d': 'forward-day',
  'page-1d': 'back-day',
  blocked: 'block',
});

export const ARROW_INTENTS: readonly Intent[] = deepFreeze(['forward-day', 'back-day'] as Intent[]);

/**
 * actionsFor and normalizeSettings read this and the table above only when called, by which time
 * the whole module has been evaluated; calling them from a constant higher up would fail.
 */
export const QV_ONLY_INTENTS: readonly Intent[] = deepFreeze(['forward-day', 'back-day', 'block'] as Intent[]);

export function intentsOf(provider: unknown): Intent[] {
  // Both branches return a new array, so callers may keep or change it. Unknown providers also get
  // the first five.
  return provider === 'qv' ? [...INTENTS] : INTENTS.slice(0, 5);
}
