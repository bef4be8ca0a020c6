// The records the planner page renderer takes and writes: its options (what the generation
// and the planner-io routes hand in), the events and task rows it prints, and the PageMap it
// writes beside the PDF for the pen read-back.

export type PlannerStyle = 'time-block' | 'three-day' | 'lumora' | 'month-pair' | 'day-focus';
export type TaskLayoutId = 'lumora' | 'move';
export type MarkerStyle = 'checkbox' | 'circle' | 'plain';
export type TaskArea = 'topThree' | 'tasks';

/** One event as the generation files it per day; extra fields pass through untouched. */
export interface RenderEvent {
  uid?: string;
  id?: string;
  label?: string;
  title?: string;
  summary?: string;
  start?: Date | string | number | null;
  end?: Date | string | number | null;
  normalizedStart?: string | null;
  normalizedEnd?: string | null;
  calendarId?: string | null;
  allDay?: boolean;
  isAllDay?: boolean;
  isRecurring?: boolean;
  recurring?: boolean;
  [field: string]: unknown;
}

export interface RenderFeed {
  id?: string;
  name?: string;
  color?: string | null;
  [field: string]: unknown;
}

/** One node of a summary tree (`pagesByView`). */
export interface PageNode {
  key?: string;
  label?: string;
  type?: string;
  templateId?: string;
  children?: PageNode[];
  [field: string]: unknown;
}

export interface LumoraAreaSetting {
  count?: unknown;
  style?: unknown;
}

export interface LumoraDaySetting {
  showQr?: unknown;
  topThree?: LumoraAreaSetting | null;
  tasks?: LumoraAreaSetting | null;
}

/** One printed task row as the seating hands it over; a lock row (`ink:` key) prints blank. */
export interface RenderTaskRow {
  key?: string;
  title?: string;
  state?: string;
  struck?: boolean;
  atOrigin?: boolean;
  lock?: unknown;
  localIntent?: unknown;
  [field: string]: unknown;
}

export interface RenderTaskRows {
  /** Per date, the rows of each area in row order; a missing entry is an empty row. */
  byDate?: Record<string, { topThree?: (RenderTaskRow | null)[]; tasks?: (RenderTaskRow | null)[] } | null>;
  overflowByDate?: Record<string, { topThree?: number; tasks?: number }>;
}

export interface PlannerLabels {
  day?: Record<string, string>;
  [view: string]: unknown;
}

export interface PlannerRenderOptions {
  uuid?: string | null;
  year: number | string;
  startMonth?: number | string;
  endMonth?: number | string;
  timezone?: string | null;
  locale?: string | null;
  theme?: string | null;
  weekStart?: number | string | null;
  timeFormat?: string | number | null;
  pages?: string[] | null;
  feeds?: RenderFeed[] | null;
  labels?: PlannerLabels | null;
  pagesByView?: Partial<Record<'year' | 'month' | 'week' | 'day', PageNode[]>> | null;
  summary?: unknown;
  versionLabel?: string | null;
  coverText?: string | null;
  dataBlocks?: { eventsByDate?: Record<string, RenderEvent[]> | null } | null;
  outputDir?: string | null;
  plannerType?: string | null;
  rangeMode?: string | null;
  weekAnchor?: string | null;
  summaryDrilldown?: boolean | null;
  device?: string | null;
  timelineMode?: string | null;
  timelineBufferHours?: number | null;
  weekViewMaxEventsPerDay?: number | null;
  timeBlockStartHour?: number | null;
  timeBlockEndHour?: number | null;
  allDayDisplay?: string | null;
  eventFontScale?: number | null;
  timelineFill?: boolean | null;
  showUpdateStamp?: boolean | null;
  showTodayLink?: boolean | null;
  coverColor?: string | null;
  lumoraDay?: LumoraDaySetting | null;
  lumoraTasks?: RenderTaskRows | null;
  topThreeRowsByDate?: Record<string, unknown> | null;
  gen?: string | null;
  moveTaskPages?: unknown;
  filename?: string | null;
  /** Planner-io pass-through: print the QR code on the cover and the day footers. */
  includeQRCode?: boolean | null;
  handedness?: unknown;
  day?: unknown;
}

export interface RenderResult {
  outputPath: string;
  pageCount: number;
}

export interface SlotRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WriteLine {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface TaskSlot {
  id: string;
  area: TaskArea;
  row: number;
  shape: 'rect' | 'circle';
  rect: SlotRect;
  line: WriteLine | null;
}

/** The view names a PageMap page carries. */
export type PageView = 'cover' | 'year' | 'month' | 'week' | 'day' | 'tasks' | 'dayEvents' | 'summary';

export interface PageMapPage {
  index: number;
  /** The page's own name in the planner (its link destination): the next print's sheet list follows it. */
  key: string;
  view: PageView;
  date?: string;
  taskSlots: TaskSlot[];
  taskSeats: Record<string, string>;
}

export interface PageMap {
  plannerType: PlannerStyle;
  taskLayout: TaskLayoutId | null;
  year: number;
  weekStartDay: 0 | 1;
  deviceKey: string;
  page: { w: number; h: number };
  gen: string | null;
  /** When the generation wrote this map, in ms. */
  generatedAt: number;
  seats: 0 | 1;
  pages: PageMapPage[];
}
