import { activeMakeOf, isWifiPushMake } from '../device-config/device-config';
import type { PlannerListItem } from './planner-payload';
import { isRecord } from './settings-merge';

// The decisions of the auto-push timer, pure: which lane a tick takes, whether a pass is due,
// what a push row says and how long a cloud retry waits. The service binds them to the clock,
// the bridge and the activity log.

type Settings = Record<string, unknown>;

export const DEFAULT_SYNC_FREQUENCY_MIN = 30;
export const MAX_CLOUD_RETRIES = 5;
export const DEFAULT_FOLDER_ROOT = 'Quovella/planners';

export type LaneLabel = 'Direct' | 'reMarkable Cloud' | 'Supernote Cloud' | 'BOOX Wi-Fi';
export type CloudLabel = 'reMarkable Cloud' | 'Supernote Cloud';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The interval of the countdown in milliseconds: `syncFrequency` minutes, 30 when unset or unusable. */
export function intervalMsOf(settings: Settings): number {
  const n = Number(settings['syncFrequency']);
  return (Number.isFinite(n) && n > 0 ? n : DEFAULT_SYNC_FREQUENCY_MIN) * 60_000;
}

/** The later of the stored `lastAutoPush` and the one held in memory, in milliseconds; 0 means never. */
export function lastPushTimeOf(settings: Settings, inMemory: number | null): number {
  const stored = Date.parse(text(settings['lastAutoPush']));
  return Math.max(Number.isFinite(stored) ? stored : 0, inMemory ?? 0);
}

/** "never": no push yet (the countdown starts now); "wait": less than one interval since; "due". */
export type DueVerdict = 'never' | 'wait' | 'due';

export function dueVerdict(last: number, now: number, intervalMs: number): DueVerdict {
  if (!last) return 'never';
  return now - last < intervalMs ? 'wait' : 'due';
}

/** What the tablet and its sign-ins look like to one tick. */
export interface LaneFacts {
  emulatorRunning: boolean;
  supernoteSignedIn: boolean;
  remarkableCloudConnected: boolean;
  /** `isUniversalMode` of the app state. */
  universalMode: boolean;
  credentials: { ipAddress?: string; password?: string };
}

export type AutoPushLane =
  | { lane: 'emulator' }
  | { lane: 'boox' }
  | { lane: 'cloud'; label: CloudLabel }
  | { lane: 'direct' }
  | { lane: 'none'; reason: 'disabled' | 'manual' | 'universal' | 'no-credentials' };

/** The tick's gates in their order; the first that decides wins. */
export function autoPushLaneOf(settings: Settings, facts: LaneFacts): AutoPushLane {
  if (settings['autoPushEnabled'] !== true) return { lane: 'none', reason: 'disabled' };
  if (facts.emulatorRunning) return { lane: 'emulator' };
  const make = activeMakeOf(settings);
  const mode = settings['connectionMode'];
  if (mode === 'manual') return { lane: 'none', reason: 'manual' };
  if (make === 'BOOX') return { lane: 'boox' };
  if (isWifiPushMake(make) && facts.supernoteSignedIn) return { lane: 'cloud', label: 'Supernote Cloud' };
  if (make === 'reMarkable' && mode === 'cloud' && facts.remarkableCloudConnected) return { lane: 'cloud', label: 'reMarkable Cloud' };
  const profiles = isRecord(settings['deviceProfiles']) ? settings['deviceProfiles'] : {};
  const active = profiles[text(settings['activeProfileId'])];
  const profileUniversal = isRecord(active) && active['isUniversal'] === true;
  if (facts.universalMode || settings['forceUniversalMode'] || profileUniversal) return { lane: 'none', reason: 'universal' };
  if (!facts.credentials.ipAddress || !facts.credentials.password) return { lane: 'none', reason: 'no-credentials' };
  return { lane: 'direct' };
}

/** Passes over rows without an id, pulled from another computer and not generated here since, or skipped by the user. */
export function isAutoPushCandidate(row: PlannerListItem): boolean {
  return !!row.uuid && !row.syncedFromCloud && !row.skipAutoPush;
}

/** How long the next cloud retry of a failure streak waits: 1, 2, 3, 4, then 5 minutes. */
export function cloudRetryWaitMs(retryCount: number): number {
  return Math.min(5, retryCount) * 60_000;
}

/** The failed row's text of a generation held back for a calendar that did not load. */
export function heldErrorText(failedFeedNames: unknown): string {
  const names = Array.isArray(failedFeedNames) ? failedFeedNames.filter((n) => typeof n === 'string' && n) : [];
  return `Not sent - this planner came out empty because a calendar could not load${names.length ? ` (${names.join(', ')})` : ''}. Reconnect it and it will sync.`;
}

/** A thrown error as a row text: its message, else its text, else the lane's fallback. */
export function thrownErrorText(err: unknown, fallback: string): string {
  if (err instanceof Error && err.message) return err.message;
  const asText = typeof err === 'string' ? err : err === undefined || err === null ? '' : String(err);
  return asText || fallback;
}

/** The row text of a lane's answer that did not succeed. */
export function refusedAnswerText(lane: LaneLabel, answer: unknown): string {
  const a = isRecord(answer) ? answer : {};
  if (lane === 'Direct') return text(a['message']) || 'The device refused the push.';
  const fallback = lane === 'BOOX Wi-Fi' ? 'BOOX Wi-Fi push failed (is BooxDrop open?)' : 'Cloud push failed';
  return text(a['error']) || text(a['message']) || fallback;
}

/** The fallback text of an error thrown while generating or delivering on a lane. */
export function thrownFallbackOf(lane: LaneLabel): string {
  if (lane === 'Direct') return 'Auto-push failed';
  return lane === 'BOOX Wi-Fi' ? 'BOOX Wi-Fi push failed' : 'Cloud push failed';
}

/** The lane's folder as the activity row names it. */
export function laneFolder(lane: LaneLabel, settings: Settings): string {
  const sub = (key: string): string => (isRecord(settings[key]) ? text((settings[key] as Settings)['folder']) : '');
  if (lane === 'Supernote Cloud') return sub('supernote') || 'Document';
  if (lane === 'BOOX Wi-Fi') return sub('boox') || 'Books';
  return text(settings['remarkableFolderRoot']) || DEFAULT_FOLDER_ROOT;
}

export interface RowFacts {
  lane: LaneLabel;
  settings: Settings;
  row: Pick<PlannerListItem, 'uuid' | 'name'>;
  status: 'success' | 'failed';
  /** The generation's answer, when there was one. */
  result?: { events?: unknown; feedIssues?: unknown } | null;
  error?: string;
  /** Success, held and refused-direct rows carry the generation's counts; other failures carry zeros. */
  withEvents?: boolean;
  /** Success and held rows carry the generation's feed issues. */
  withFeedIssues?: boolean;
  /** What the push did to the tablet's pages, in words; success rows only. */
  note?: string | null;
  /** The push answered success without finishing: its row is a warning. */
  unfinished?: boolean;
  now: Date;
}

/** One auto-push row of the activity log (the pen report is added by the caller). */
export function autoPushRow(facts: RowFacts): Record<string, unknown> {
  const result = facts.result ?? null;
  const events = facts.withEvents && isRecord(result?.events) ? result.events : { new: 0, total: 0 };
  const entry: Record<string, unknown> = {
    type: 'planner',
    id: String(facts.now.getTime()),
    status: facts.status,
    planner: { id: facts.row.uuid, name: facts.row.name || 'Planner' },
    events,
    lastSync: facts.now.toISOString(),
    target: facts.lane,
    folder: laneFolder(facts.lane, facts.settings),
  };
  if (facts.status === 'failed') entry['error'] = facts.error;
  const issues = result?.feedIssues;
  if (facts.withFeedIssues && Array.isArray(issues) && issues.length) entry['feedIssues'] = issues;
  if (facts.status === 'success' && facts.note) entry['note'] = facts.note;
  if (facts.status === 'success' && facts.note && facts.unfinished) entry['unfinished'] = true;
  return entry;
}
