/*
 * Translates between a saved planner record and the mutable state an editor works on. The usual
 * order is newEditorState for a full set of defaults, then hydrateFromPayload to overwrite them
 * from a record, and buildPlannerPayload to produce the next record. Loading tolerates missing and
 * misshapen parts by giving each field its own fallback, while building derives the summary,
 * printed parts and label keys afresh from the state. Device and planner style together decide
 * which views exist, so both directions go through viewsFor. The label helpers in between edit the
 * planner's label maps in place, and the build reads them without creating any.
 */
import { resolveDeviceKey, type DeviceKey } from '../device-config/device-config';
import { buildLumoraDayPayload, clampLumoraCount, normLumoraStyle, reconcileLumora } from './lumora-day';
import { sanitizeTaskSources, type TaskSource } from './task-sources';

// The planner definition record and the editor's working state, as pure functions: loading a
// stored record into the working state and building the whole record from it. The clock and the
// id maker are handed in, so a build is the same every time for the same state.

export type PlannerView = 'day' | 'week' | 'month' | 'year';
/**
 * Order matters: currentViewIndex counts into this list, and the Move's shorter list is its first
 * two entries, so 0 and 1 mean day and week on every device.
 */
export const ALL_VIEWS: readonly PlannerView[] = ['day', 'week', 'month', 'year'];
export const MOVE_STYLES: readonly string[] = ['month-pair', 'day-focus'];
export const MOVE_DEVICE: DeviceKey = 'reMarkable Move';

/**
 * A parsed object whose fields have not been checked yet, so each read has to narrow or convert
 * the value.
 */
type Rec = Record<string, unknown>;

export type PlannerMeta = {
  uuid: string;
  /**
   * Written from the clock at each build as an ISO string; loading does not read it back into the
   * state.
   */
  updatedAt: string;
  schemaVersion: 'v1';
};

export type PageNode = {
  key: string;
  label: string;
  /**
   * Derived on build from whether the node has a template. On load it only picks the icon and is
   * not kept on the tree node.
   */
  type: 'page' | 'section';
  templateId?: string;
  children?: PageNode[];
};

export type PagesByView = Record<PlannerView, PageNode[]>;

export type PlannerFeed = {
  id?: string;
  provider: string;
  name?: string;
  url?: string;
  syncedAt?: string;
  timezone?: string;
  color?: string;
  /**
   * The working feed calls this number "events"; toFeedPayload and toWorkingFeed translate between
   * the two names.
   */
  eventsCount: number;
  addedAt?: string;
  isBirthday: boolean;
  isPublic: boolean;
  urlLabel?: string;
};

export type PlannerSummary = {
  sections: number;
  pages: number;
  /**
   * Distinct template ids in the order they are first met, walking day, week, month and then year.
   */
  uniqueTemplates: string[];
  totalEvents: number;
};

/**
 * Flags for work that follows a save. A build sets only needsEventSync and needsPdfRender, both
 * true every time.
 */
export type PlannerPostProcess = {
  needsEventSync?: boolean;
  needsPdfRender?: boolean;
  needsRestart?: boolean;
  syncedFromCloud?: boolean;
  pdfFile?: string;
};

export type LumoraArea = {
  count: number;
  style: string;
};

export type LumoraDay = {
  showQr: boolean;
  topThree: LumoraArea;
  tasks: LumoraArea;
};

export type PlannerSettings = {
  name: string;
  year: number;
  startMonth: number;
  endMonth: number;
  rangeMode: 'months' | 'week';
  /**
   * Kept only in week mode; a build writes null here when rangeMode is "months", whatever the
   * state holds.
   */
  weekAnchor: string | null;
  fontSize: string;
  /**
   * Whole percent from 80 to 200 once built, because clampEventFontScale runs on the state's
   * looser value.
   */
  eventFontScale: number;
  timezone: string;
  locale: string;
  theme: string;
  timeFormat: string;
  weekStart: string;
  plannerType: string;
  device: DeviceKey;
  timelineMode: string;
  timelineBufferHours: number | null;
  weekViewMaxEventsPerDay: number | null;
  timeBlockStartHour: number;
  timeBlockEndHour: number;
  timelineFill: boolean;
  showUpdateStamp: boolean;
  showTodayLink: boolean;
  skipAutoPush: boolean;
  coverColor: string | null;
  taskMarkup: unknown;
  taskSources: unknown[];
  lumoraDay: LumoraDay;
  summaryDrilldown: boolean;
  allDayDisplay: 'band' | 'midnight';
  /**
   * Worked out by pagesFor from the device and style at each build, so it is output only and
   * loading ignores it.
   */
  pages: string[];
};

export type PlannerPayload = {
  meta: PlannerMeta;
  settings: PlannerSettings;
  /**
   * Keys here depend on the style, such as "Top Three" and "Tasks" for lumora, unlike the fixed
   * topFive and important keys of the working state.
   */
  labels: { day: Record<string, string> };
  /**
   * The tree of the view open at build time, also present in pagesByView. Loading takes the trees
   * from pagesByView alone.
   */
  pagesTree: PageNode[];
  pagesByView: PagesByView;
  feeds: PlannerFeed[];
  feedsLoaded: boolean;
  summary: PlannerSummary;
  postProcess: PlannerPostProcess;
};

/** One node of a summary tree in the tree control's form. */
export interface TreeNode {
  key?: string;
  label?: string;
  icon?: string;
  data?: { template: string | null; [more: string]: unknown };
  children?: TreeNode[];
  expanded?: boolean;
  [more: string]: unknown;
}

/** One of the planner's calendars in the Calendars tab's form. */
export interface WorkingFeed {
  id?: string;
  provider?: string;
  name?: string;
  url?: string;
  timezone?: string;
  events?: number;
  status?: string;
  addedAt?: string;
  syncedAt?: string;
  color?: string;
  isPublic?: boolean;
  isBirthday?: boolean;
  urlLabel?: string;
  [more: string]: unknown;
}

/** Label maps per view, each from a label key to its text; `global` holds fallbacks. */
export type WorkingLabels = Record<string, Record<string, string | null | undefined> | undefined>;

/**
 * The half of the state that describes the planner itself. Label helpers take this object alone
 * and may add or remove its label maps in place.
 */
export interface WorkingPlanner {
  uuid: string;
  name: string;
  year: number;
  startMonth: number;
  endMonth: number;
  rangeMode: 'months' | 'week';
  weekAnchor: string | null;
  timeFormat: string;
  weekStart: string;
  fontSize: string;
  /**
   * Left unknown because an edited or loaded value may be of another type; it becomes a bounded
   * number only in the build.
   */
  eventFontScale: unknown;
  timezone: string;
  locale: string;
  theme: string;
  labels?: WorkingLabels;
  summaryDrilldown: boolean;
}

export interface EditorState {
  planner: WorkingPlanner;
  plannerType: string;
  device: DeviceKey;
  timelineMode: string;
  timelineBufferHours: number | null;
  weekViewMaxEventsPerDay: number | null;
  timeBlockStartHour: number;
  timeBlockEndHour: number;
  timelineFill: boolean;
  showUpdateStamp: boolean;
  showTodayLink: boolean;
  skipAutoPush: boolean;
  coverColor: string | null;
  taskMarkup: unknown;
  taskSources: TaskSource[];
  allDayDisplay: 'band' | 'midnight';
  /**
   * The last style loaded for a device other than the Move that is not itself one of MOVE_STYLES.
   */
  lastNonMovePlannerType: string;
  lumoraDay: LumoraDay;
  connectedFeeds: WorkingFeed[];
  feedsLoaded: boolean;
  /**
   * Holds all four views even on the Move, so the month and year trees are still there after a
   * change to a device that shows them.
   */
  pagesByView: Record<PlannerView, TreeNode[]>;
  /**
   * A position in the list viewsFor returns for the current device and style, not a fixed view
   * name, so changing either can leave it out of range.
   */
  currentViewIndex: number;
}

/** What a load or build needs from outside: the clock, an id maker and the pen-mark rules. */
export interface PayloadWorld {
  /**
   * Supplies both updatedAt and the fallback year for a record without a usable one.
   */
  now(): Date;
  randomId(): string;
  /** The pen-mark settings validated field by field; never throws. */
  normalizeTaskMarkup(stored: unknown): unknown;
}

// ---- views ----------------------------------------------------------------------------------

export function isMoveDevice(device: unknown): boolean {
  return device === MOVE_DEVICE;
}

/**
 * Asks only about the style's name; it says nothing about the device the planner is set to.
 */
export function isMoveStyle(style: unknown): boolean {
  return typeof style === 'string' && MOVE_STYLES.includes(style);
}

/** The summary views of a device and style: day and week only on the Move, unless "day-focus". */
export function viewsFor(device: unknown, plannerType: unknown): PlannerView[] {
  // The full list is copied so that a caller changing its result cannot alter ALL_VIEWS. For
  // example, the Move with "month-pair" gets day and week, and with "day-focus" gets all four.
  return isMoveDevice(device) && plannerType !== 'day-focus' ? ['day', 'week'] : [...ALL_VIEWS];
}

export function currentViewOf(state: Pick<EditorState, 'device' | 'plannerType' | 'currentViewIndex'>): PlannerView {
  const views = viewsFor(state.device, state.plannerType);
  // An index past the end falls back to the first view: index 3 on a two-view Move gives "day".
  // The assertion holds because viewsFor never returns an empty list.
  return views[state.currentViewIndex] ?? views[0]!;
}

/** The printed parts: the Move prints cover, day and week unless its style is "day-focus". */
export function pagesFor(device: unknown, plannerType: unknown): string[] {
  // Uses the same condition as viewsFor with the cover added, so the two must change together or
  // the printed parts and the editable views will disagree.
  return isMoveDevice(device) && plannerType !== 'day-focus' ? ['cover', 'day', 'week'] : ['cover', 'day', 'week', 'month', 'year'];
}

// ---- the new planner ------------------------------------------------------------------------

export function homeSeed(): TreeNode {
  return { key: 'home', label: 'Home', icon: 'pi pi-home', data: { template: null }, children: [], expanded: true };
}

export function seedTrees(): Record<PlannerView, TreeNode[]> {
  return { day: [homeSeed()], week: [homeSeed()], month: [homeSeed()], year: [homeSeed()] };
}

export function defaultLumoraDay(): LumoraDay {
  return { showQr: true, topThree: { count: 3, style: 'checkbox' }, tasks: { count: 10, style: 'circle' } };
}

/** The computer's own zone, else "UTC". */
export function computerTimezone(): string {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && zone ? zone : 'UTC';
  } catch {
    return 'UTC';
  }
}

export interface NewPlannerOptions {
  uuid: string;
  year: number;
  timezone: string;
  taskMarkupDefaults: unknown;
}

/** The working state of a planner nobody has edited yet. */
export function newEditorState(options: NewPlannerOptions): EditorState {
  return {
    planner: {
      uuid: options.uuid,
      name: '',
      year: options.year,
      startMonth: 1,
      endMonth: 12,
      rangeMode: 'months',
      weekAnchor: null,
      timeFormat: '12',
      weekStart: '0',
      fontSize: 'medium',
      eventFontScale: 100,
      timezone: options.timezone,
      locale: 'en',
      theme: 'color',
      labels: { day: { topFive: 'Top Five', important: 'Important' } },
      summaryDrilldown: true,
    },
    plannerType: 'time-block',
    device: 'reMarkable Pro',
    timelineMode: 'full',
    timelineBufferHours: 2,
    weekViewMaxEventsPerDay: 5,
    timeBlockStartHour: 0,
    timeBlockEndHour: 24,
    timelineFill: false,
    showUpdateStamp: true,
    showTodayLink: false,
    skipAutoPush: false,
    coverColor: null,
    taskMarkup: options.taskMarkupDefaults,
    taskSources: [],
    allDayDisplay: 'band',
    lastNonMovePlannerType: 'time-block',
    lumoraDay: defaultLumoraDay(),
    connectedFeeds: [],
    feedsLoaded: false,
    pagesByView: seedTrees(),
    currentViewIndex: 0,
  };
}

// ---- labels ---------------------------------------------------------------------------------

export type LabelStyleKeys = readonly [upper: string, lower: string | null];

/** The record's label keys of a style: Event Stack keeps only its upper label. */
export function labelKeysFor(plannerType: unknown): LabelStyleKeys {
  if (plannerType === 'three-day') return ['Todays Events', null];
  if (plannerType === 'lumora') return ['Top Three', 'Tasks'];
  return ['Top Five', 'Important'];
}

/** The day labels a style starts with. */
export function defaultLabelsFor(plannerType: unknown): { topFive: string; important: string } {
  if (plannerType === 'three-day') return { topFive: 'Todays Events', important: '' };
  if (plannerType === 'lumora') return { topFive: 'Top Three', important: 'Tasks' };
  return { topFive: 'Top Five', important: 'Important' };
}

/**
 * Answers the live map for writing and creates it when missing. A new day map starts with the two
 * default texts, so setting one label leaves the other filled.
 */
export function plannerLabelView(planner: WorkingPlanner, view: string): Record<string, string | null | undefined> {
  planner.labels ??= {};
  let map = planner.labels[view];
  if (!map) {
    map = view === 'day' ? { topFive: 'Top Five', important: 'Important' } : {};
    planner.labels[view] = map;
  }
  return map;
}

export function plannerLabel(planner: WorkingPlanner, view: string, key: string): string | undefined {
  const own = planner.labels?.[view]?.[key];
  // An empty string counts as a set label and is returned as it is; only null and undefined fall
  // through to the global map.
  if (own !== null && own !== undefined) return own;
  const fallback = planner.labels?.['global']?.[key];
  return fallback === null ? undefined : fallback;
}

export function setPlannerLabel(planner: WorkingPlanner, view: string, key: string, text: string): void {
  plannerLabelView(planner, view)[key] = text;
}

export function clearPlannerLabel(planner: WorkingPlanner, view: string, key: string): void {
  const map = planner.labels?.[view];
  if (!map) return;
  delete map[key];
  // An emptied map is removed entirely, so the next plannerLabelView call for "day" starts again
  // from the default texts.
  if (!Object.keys(map).length) delete planner.labels![view];
}

/** The "day" map for direct editing, made with two empty labels when missing. */
export function dayLabels(planner: WorkingPlanner): Record<string, string | null | undefined> {
  // Differs from plannerLabelView in what it creates: both labels start empty here, which the
  // build then replaces with the style's own key texts.
  planner.labels ??= {};
  planner.labels['day'] ??= { topFive: '', important: '' };
  return planner.labels['day'];
}

export function dayTopFive(planner: WorkingPlanner): string {
  return plannerLabel(planner, 'day', 'topFive') ?? '';
}

export function dayImportant(planner: WorkingPlanner): string {
  return plannerLabel(planner, 'day', 'important') ?? '';
}

/** Sets the two day labels to the style's defaults and answers them for the preview markers. */
export function resetLabels(state: EditorState): { topFive: string; important: string } {
  // Follows the current style, so plannerType has to be changed before this is called. For
  // "three-day" the lower label becomes empty, and the build leaves it out.
  const defaults = defaultLabelsFor(state.plannerType);
  setPlannerLabel(state.planner, 'day', 'topFive', defaults.topFive);
  setPlannerLabel(state.planner, 'day', 'important', defaults.important);
  return defaults;
}

/**
 * The order of the keys is their priority. A key holding an empty string counts as present and
 * ends the search; non-string values are turned into text.
 */
function firstPresent(map: Rec, keys: readonly string[]): string {
  for (const key of keys) {
    const value = map[key];
    if (value !== null && value !== undefined) return String(value);
  }
  return '';
}

// ---- trees and feeds ------------------------------------------------------------------------

/** Tree nodes to stored page nodes; a node without a key gets a fresh id. */
export function toPagePayload(nodes: readonly TreeNode[] | null | undefined, randomId: () => string): PageNode[] {
  // Null, undefined and empty trees all become an empty list.
  if (!nodes?.length) return [];
  return nodes.map((node) => {
    // The template alone decides the type: with one the node is a page, even if it has children,
    // and without one it is a section.
    const template = node.data?.template;
    const out: PageNode = {
      key: node.key !== undefined && node.key !== null && node.key !== '' ? String(node.key) : randomId(),
      label: node.label ?? '',
      type: template ? 'page' : 'section',
    };
    if (template) out.templateId = template;
    // Children are written only when there are some, so a leaf has no children key. A fresh id
    // goes to the output and not back to the tree node, so a node still lacking a key gets another
    // on the next build.
    if (node.children?.length) out.children = toPagePayload(node.children, randomId);
    return out;
  });
}

/** Sections, pages and distinct templates of the lists, each node before its children. */
export function summarizePages(lists: readonly PageNode[]): Omit<PlannerSummary, 'totalEvents'> {
  let sections = 0;
  let pages = 0;
  const uniqueTemplates: string[] = [];
  const walk = (nodes: readonly PageNode[]) => {
    for (const node of nodes) {
      if (node.type === 'section') sections++;
      else pages++;
      if (node.templateId && !uniqueTemplates.includes(node.templateId)) uniqueTemplates.push(node.templateId);
      if (node.children) walk(node.children);
    }
  };
  walk(lists);
  return { sections, pages, uniqueTemplates };
}

function iconFor(node: Rec): string {
  // Page type is tested first, so a node keyed "home" that is a page still gets the file icon.
  if (node['type'] === 'page') return 'pi pi-file';
  return node['key'] === 'home' ? 'pi pi-home' : 'pi pi-folder';
}

/** Stored page nodes to tree nodes, expanded. */
export function toTreeNodes(list: unknown): TreeNode[] {
  // A missing children value lands here too, which ends the recursion and gives each loaded node a
  // children array, possibly empty.
  if (!Array.isArray(list)) return [];
  return list.filter(isRec).map((node) => ({
    key: node['key'] === undefined ? undefined : String(node['key']),
    label: typeof node['label'] === 'string' ? node['label'] : '',
    icon: iconFor(node),
    data: { template: typeof node['templateId'] === 'string' && node['templateId'] ? node['templateId'] : null },
    children: toTreeNodes(node['children']),
    expanded: true,
  }));
}

/** The planner's calendars as the record stores them, keys in the record's order. */
export function toFeedPayload(feeds: readonly WorkingFeed[]): PlannerFeed[] {
  // A blank provider becomes "ical", and an event count that is missing or not finite becomes 0,
  // which keeps the summary's total a real number.
  return feeds.map((feed) => {
    const out: Rec = {
      id: feed.id,
      provider: feed.provider || 'ical',
      name: feed.name,
      url: feed.url,
      syncedAt: feed.syncedAt,
      timezone: feed.timezone,
      color: feed.color,
      eventsCount: typeof feed.events === 'number' && Number.isFinite(feed.events) ? feed.events : 0,
      addedAt: feed.addedAt,
      isBirthday: feed.isBirthday === true,
      isPublic: feed.isPublic === true,
    };
    if (typeof feed.urlLabel === 'string' && feed.urlLabel) out['urlLabel'] = feed.urlLabel;
    // Drops absent optional fields so the record has no empty entries. False, 0 and empty strings
    // stay, so isPublic, isBirthday and eventsCount are present in every feed.
    for (const key of Object.keys(out)) if (out[key] === undefined || out[key] === null) delete out[key];
    return out as unknown as PlannerFeed;
  });
}

/**
 * Copies named fields only, so anything else on a stored feed is left behind. The status is set to
 * "ok" on load and is not written back by toFeedPayload.
 */
function toWorkingFeed(feed: Rec): WorkingFeed {
  const out: WorkingFeed = {
    id: feed['id'] as string | undefined,
    provider: feed['provider'] as string | undefined,
    name: feed['name'] as string | undefined,
    url: feed['url'] as string | undefined,
    timezone: feed['timezone'] as string | undefined,
    events: typeof feed['eventsCount'] === 'number' ? feed['eventsCount'] : 0,
    status: 'ok',
    addedAt: feed['addedAt'] as string | undefined,
    syncedAt: feed['syncedAt'] as string | undefined,
    color: feed['color'] as string | undefined,
    isPublic: feed['isPublic'] === true,
    isBirthday: feed['isBirthday'] === true,
  };
  if (typeof feed['urlLabel'] === 'string' && feed['urlLabel']) out.urlLabel = feed['urlLabel'];
  return out;
}

// ---- loading --------------------------------------------------------------------------------

function isRec(value: unknown): value is Rec {
  // Null and arrays must be excluded by hand because typeof reports "object" for both.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Replaces only null and undefined, so a stored 0, false or empty string survives. The cast checks
 * nothing at run time: a value of the wrong type passes through as it is.
 */
function stored<T>(value: unknown, fallback: T): T {
  return value === null || value === undefined ? fallback : (value as T);
}

/** A year above 0, else null. */
export function toYearNumber(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  // Numeric text is accepted, so "2026" gives 2026, while "abc", 0 and negative values give null
  // and the caller picks a fallback.
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** A stored Lumora day read with its limits (Top Three 1..6, Tasks 1..18). */
export function loadLumoraDay(value: unknown): LumoraDay {
  // A part of the wrong shape becomes an empty record, so each of its fields still goes through
  // its own default instead of throwing.
  const day = isRec(value) ? value : {};
  const top = isRec(day['topThree']) ? day['topThree'] : {};
  const tasks = isRec(day['tasks']) ? day['tasks'] : {};
  return {
    showQr: day['showQr'] !== false,
    topThree: { count: clampLumoraCount(top['count'], 6, 3), style: normLumoraStyle(top['style'], 'checkbox') },
    tasks: { count: clampLumoraCount(tasks['count'], 18, 10), style: normLumoraStyle(tasks['style'], 'circle') },
  };
}

/** Loads a stored record into the working state (changed in place). */
export function hydrateFromPayload(state: EditorState, payload: unknown, world: PayloadWorld): void {
  // A payload that is not an object loads as an empty record: settings return to their defaults,
  // while the uuid, labels and trees already in the state remain.
  const record = isRec(payload) ? payload : {};
  const meta = isRec(record['meta']) ? record['meta'] : {};
  const s = isRec(record['settings']) ? record['settings'] : {};
  const p = state.planner;

  // A record without an id leaves the planner under the id it already has.
  if (typeof meta['uuid'] === 'string' && meta['uuid']) p.uuid = meta['uuid'];

  p.name = stored(s['name'], '');
  p.year = toYearNumber(s['year']) ?? world.now().getFullYear();
  p.startMonth = stored(s['startMonth'], 1);
  p.endMonth = stored(s['endMonth'], 12);
  p.rangeMode = s['rangeMode'] === 'week' ? 'week' : 'months';
  p.weekAnchor = stored(s['weekAnchor'], null);
  p.fontSize = stored(s['fontSize'], 'medium');
  p.eventFontScale = stored(s['eventFontScale'], 100);
  p.timezone = stored(s['timezone'], 'America/New_York');
  p.locale = stored(s['locale'], 'en');
  p.theme = stored(s['theme'], 'color');
  p.timeFormat = stored(s['timeFormat'], '12');
  p.weekStart = stored(s['weekStart'], '0');
  p.summaryDrilldown = s['summaryDrilldown'] !== false;

  state.plannerType = stored(s['plannerType'], 'time-block');
  state.device = resolveDeviceKey(s['device'] as Parameters<typeof resolveDeviceKey>[0]);
  state.timelineMode = stored(s['timelineMode'], 'full');
  state.timelineBufferHours = stored(s['timelineBufferHours'], 2);
  state.weekViewMaxEventsPerDay = stored(s['weekViewMaxEventsPerDay'], 5);
  state.timeBlockStartHour = stored(s['timeBlockStartHour'], 0);
  state.timeBlockEndHour = stored(s['timeBlockEndHour'], 24);
  // Flags tested with "=== true" are off when missing, and those tested with "!== false" are on
  // when missing, so the choice of test is the default.
  state.timelineFill = s['timelineFill'] === true;
  state.showUpdateStamp = s['showUpdateStamp'] !== false;
  state.showTodayLink = s['showTodayLink'] === true;
  state.skipAutoPush = s['skipAutoPush'] === true;
  state.coverColor = stored(s['coverColor'], null);
  state.taskMarkup = world.normalizeTaskMarkup(s['taskMarkup']);
  state.taskSources = sanitizeTaskSources(s['taskSources']);
  // A stored pair larger than the budget keeps its Top Three count and shortens Tasks.
  state.lumoraDay = reconcileLumora(loadLumoraDay(s['lumoraDay']), 'qr');
  state.allDayDisplay = s['allDayDisplay'] === 'midnight' ? 'midnight' : 'band';

  // Needs the device and style assigned above. A planner on another device with "month-pair"
  // leaves the remembered style alone, so a Move style is never remembered here.
  if (!isMoveDevice(state.device) && !isMoveStyle(state.plannerType)) state.lastNonMovePlannerType = state.plannerType;
  // Loading never changes the style, only the timeline the Move cannot print.
  if (isMoveDevice(state.device) && state.timelineMode === 'full') state.timelineMode = 'event-window';

  const labels = isRec(record['labels']) ? record['labels'] : {};
  // The record's keys vary by style, so each label is looked up under all its known names. A
  // lumora record with "Top Three": "Goals" and "Tasks": "Errands" loads as topFive "Goals" and
  // important "Errands". Without a day map the current labels stay.
  if (isRec(labels['day'])) {
    const day = labels['day'];
    p.labels = {
      day: {
        topFive: firstPresent(day, ['topFive', 'Todays Events', 'Top Three', 'Top Five']),
        important: firstPresent(day, ['important', 'Notes', 'Important', 'Tasks']),
      },
    };
  }

  state.connectedFeeds = Array.isArray(record['feeds']) ? record['feeds'].filter(isRec).map(toWorkingFeed) : [];
  // Set even when the record has no feeds, so an empty list after loading counts as loaded.
  state.feedsLoaded = true;

  if (isRec(record['pagesByView'])) {
    const trees = record['pagesByView'];
    // Goes through all four views whatever the device. If pagesByView exists but lacks a view,
    // that view becomes an empty list and does not keep its old tree.
    for (const view of ALL_VIEWS) state.pagesByView[view] = toTreeNodes(trees[view]);
  }
  const views = viewsFor(state.device, state.plannerType);
  // Runs last because the view list depends on the loaded device and style. Index 3 on a planner
  // with two views goes back to 0.
  if (state.currentViewIndex >= views.length) state.currentViewIndex = 0;
}

// ---- building -------------------------------------------------------------------------------

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Whole percent within 80..200; what is no number reads as 100. */
export function clampEventFontScale(value: unknown): number {
  const n = Math.round(Number(value));
  // Infinity is caught here as well as NaN. Rounding comes before the limits, so "149.6" gives 150
  // and 250 gives 200.
  if (!Number.isFinite(n)) return 100;
  return Math.min(200, Math.max(80, n));
}

/** The whole record from the working state; reads and writes nothing. */
export function buildPlannerPayload(state: EditorState, world: PayloadWorld): PlannerPayload {
  const p = state.planner;
  const pagesByView = {} as PagesByView;
  // Covers each view, including those the device does not show; otherwise saving on the Move would
  // drop the month and year trees.
  for (const view of ALL_VIEWS) pagesByView[view] = toPagePayload(state.pagesByView[view], world.randomId);
  // Counts the converted nodes, since the section or page type exists only after toPagePayload has
  // run.
  const counts = summarizePages(ALL_VIEWS.flatMap((view) => pagesByView[view]));
  const feeds = toFeedPayload(state.connectedFeeds);

  const [upperKey, lowerKey] = labelKeysFor(state.plannerType);
  const upper = trimmed(dayTopFive(p));
  const lower = trimmed(dayImportant(p));
  // A label that is blank after trimming falls back to the key's own text. With "time-block", "
  // Goals " and an empty lower label give "Top Five": "Goals" and "Important": "Important".
  const day: Record<string, string> = { [upperKey]: upper || upperKey };
  // The key is null for "three-day", so any lower label in the state is left out of that record.
  if (lowerKey) day[lowerKey] = lower || lowerKey;

  // Leaving week mode need not clear weekAnchor in the state, because the anchor is written only
  // when this is true.
  const week = p.rangeMode === 'week';
  const settings: PlannerSettings = {
    name: p.name ?? '',
    year: p.year,
    startMonth: p.startMonth,
    endMonth: p.endMonth,
    rangeMode: week ? 'week' : 'months',
    weekAnchor: week ? (p.weekAnchor ?? null) : null,
    fontSize: p.fontSize,
    eventFontScale: clampEventFontScale(p.eventFontScale),
    timezone: p.timezone,
    locale: p.locale,
    theme: p.theme,
    timeFormat: p.timeFormat,
    weekStart: p.weekStart,
    plannerType: state.plannerType,
    device: state.device,
    timelineMode: state.timelineMode,
    timelineBufferHours: state.timelineBufferHours,
    weekViewMaxEventsPerDay: state.weekViewMaxEventsPerDay,
    timeBlockStartHour: state.timeBlockStartHour,
    timeBlockEndHour: state.timeBlockEndHour,
    timelineFill: state.timelineFill === true,
    showUpdateStamp: state.showUpdateStamp !== false,
    showTodayLink: state.showTodayLink === true,
    skipAutoPush: state.skipAutoPush === true,
    coverColor: state.coverColor ?? null,
    taskMarkup: world.normalizeTaskMarkup(state.taskMarkup),
    taskSources: sanitizeTaskSources(state.taskSources),
    lumoraDay: buildLumoraDayPayload(state.lumoraDay),
    summaryDrilldown: p.summaryDrilldown !== false,
    allDayDisplay: state.allDayDisplay === 'midnight' ? 'midnight' : 'band',
    pages: pagesFor(state.device, state.plannerType),
  };

  // pagesTree is the same array object as its entry in pagesByView, not a copy, so changing one in
  // the result changes the other. The event total adds up the counts already normalised in feeds:
  // 12 and a missing count give 12.
  return {
    meta: { uuid: p.uuid, updatedAt: world.now().toISOString(), schemaVersion: 'v1' },
    settings,
    labels: { day },
    pagesTree: pagesByView[currentViewOf(state)],
    pagesByView,
    feeds,
    feedsLoaded: state.feedsLoaded,
    summary: { ...counts, totalEvents: feeds.reduce((sum, feed) => sum + feed.eventsCount, 0) },
    postProcess: { needsEventSync: true, needsPdfRender: true },
  };
}
