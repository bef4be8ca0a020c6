/*
 * Runs one sync pass at a time between this computer's planners and the account's store. A pass
 * reads the rows changed since the stored cursor, settles the deletions made here, applies the
 * account's deletions and pulls, and then pushes local planners whose hash differs from the last
 * one synced. The order matters: settled deletions steer both the pull and the push, and hashes
 * noted while pulling keep the push from sending the same content back. Cursor, hashes, deletions
 * and cloud marks live in local storage, and each write also tells the bookkeeping service to copy
 * them to the core.
 */
import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { LOCAL_STORAGE, NOW } from '../core/local-storage';
import { ActivityService } from './activity.service';
import { AppStateService, apiUrl } from './app-state.service';
import { PlannerService } from './planner.service';
import {
  cloudActivity,
  hashPayload,
  pullDecision,
  pulledPayload,
  rowsOf,
  timestampOf,
  type DeliverySeen,
  type PlannerSyncRow,
  type Rec,
} from './planner-sync';
import { isRecord } from './settings-merge';
import {
  CLOUD_DELIVERY_SEEN_KEY,
  CLOUD_MANAGED_KEY,
  PUSHED_HASHES_KEY,
  PlannerSyncBookkeeping,
  SYNC_CURSOR_KEY,
  TOMBSTONES_KEY,
} from './planner-sync-bookkeeping';

// Keeps the planner definitions of every computer of one account in step through the account
// service's planner store (reached through the local proxy). Its bookkeeping lives in this
// window's local storage, so it belongs to this computer alone; the core keeps a copy of it.

export { SYNC_CURSOR_KEY, PUSHED_HASHES_KEY, TOMBSTONES_KEY, CLOUD_MANAGED_KEY, CLOUD_DELIVERY_SEEN_KEY };

export const DEFAULT_STALE_MS = 5 * 60_000;
const UNKNOWN_DEVICE = 'unknown-device';
const SYNC_URL = `${apiUrl}/planner-sync`;

/**
 * `email` selects the account in every call; `lastDevice` goes along only with pushes and deletes.
 */
interface Identity {
  email: string;
  lastDevice: string;
}

@Injectable({ providedIn: 'root' })
export class PlannerSyncService {
  private readonly http = inject(HttpClient);
  private readonly storage = inject(LOCAL_STORAGE);
  private readonly now = inject(NOW);
  private readonly appState = inject(AppStateService);
  private readonly planners = inject(PlannerService);
  private readonly activity = inject(ActivityService);
  private readonly bookkeeping = inject(PlannerSyncBookkeeping);

  private running = false;
  private lastCompleteAt: number | null = null;
  /**
   * Read from storage on first use and then kept, so later answers come from this object and not
   * from storage. `noteCloud` changes it in place before writing it.
   */
  private cloudManaged: Record<string, boolean> | null = null;

  /** One pass; a call while a pass is under way returns at once. */
  async syncNow(): Promise<void> {
    // Nothing is awaited between this check and setting the flag, so two calls cannot both start a
    // pass.
    if (this.running) return;
    this.running = true;
    try {
      await this.pass();
    } catch (err) {
      console.warn('⚠️ Planner sync stopped:', err);
    } finally {
      this.running = false;
    }
  }

  /** A pass when none has completed in this window or the last is older than `maxAgeMs`. */
  async syncIfStale(maxAgeMs = DEFAULT_STALE_MS): Promise<void> {
    // Exactly `maxAgeMs` old still counts as fresh. A pass that threw or found no email leaves
    // `lastCompleteAt` as it was, so the next call tries again.
    if (this.lastCompleteAt !== null && this.now() - this.lastCompleteAt <= maxAgeMs) return;
    await this.syncNow();
  }

  /**
   * The time is kept because `settleTombstones` weighs it against the account's last change. The
   * hash goes too, so a planner that returns under this id is not taken for already synced.
   */
  recordDeletion(uuid: string): void {
    const tombstones = this.readMap<string>(TOMBSTONES_KEY);
    tombstones[uuid] = new Date(this.now()).toISOString();
    this.write(TOMBSTONES_KEY, tombstones);
    const hashes = this.readMap<string>(PUSHED_HASHES_KEY);
    delete hashes[uuid];
    this.write(PUSHED_HASHES_KEY, hashes);
  }

  isCloudManaged(uuid: string): boolean {
    return this.managedMap()[uuid] === true;
  }

  // ---- one pass ---------------------------------------------------------------------------

  private async pass(): Promise<void> {
    const who = await this.identity();
    if (!who) return;
    const cursor = this.readCursor();

    // The delta lists only changes, so without stored marks the full index is read once to learn
    // which planners are cloud-managed. The loose comparison also covers a window without storage.
    // A failure here does not stop the pass.
    if (this.storage?.getItem(CLOUD_MANAGED_KEY) == null) {
      try {
        for (const row of rowsOf(await this.get(SYNC_URL, { email: who.email }))) this.noteCloud(row);
      } catch (err) {
        console.warn('⚠️ Planner sync: the full index could not be read', err);
      }
    }

    const delta = await this.get(SYNC_URL, { email: who.email, since: String(cursor) });
    const rows = rowsOf(delta);
    const answered = Number(isRecord(delta) ? delta['cursor'] : undefined);
    // A missing, unreadable or zero cursor in the answer keeps the old one: with 40 stored, an
    // answer of "57" moves on to 57, and an answer without a cursor stays at 40.
    const nextCursor = Number.isFinite(answered) && answered !== 0 ? answered : cursor;

    const local = await this.planners.getPlanners();
    const localById = new Map(local.map((p) => [p.uuid, p]));
    const hashes = this.readMap<string>(PUSHED_HASHES_KEY);

    // Has to come before both loops, which use the result to recognise planners deleted here.
    const tombstones = await this.settleTombstones(who, rows);

    // A pull that did not arrive keeps the cursor where it was, so the next pass sees the row again.
    let pullFailed = false;
    for (const row of rows) {
      this.noteCloud(row);
      if (row.deleted === true) {
        if (localById.has(row.uuid)) {
          await this.planners.deletePlanner(row.uuid).catch((err: unknown) => console.warn('⚠️ Planner sync: local delete failed', err));
        }
        // Without this, the hash of a planner the account has deleted would stay in the
        // bookkeeping.
        delete hashes[row.uuid];
        continue;
      }
      const item = localById.get(row.uuid);
      const file = item ? await this.planners.getPlannerPayload(row.uuid) : null;
      const decision = pullDecision({
        row,
        local: item ? { updatedAt: item.updatedAt, hash: file ? hashPayload(file) : undefined } : null,
        synced: hashes[row.uuid],
        tombstone: tombstones[row.uuid],
      });
      // Noted even when nothing is pulled, so the push loop below compares against the up-to-date
      // hash.
      if (decision.syncedHash) hashes[row.uuid] = decision.syncedHash;
      if (!decision.pull) continue;
      if (!(await this.pull(who, row, hashes))) pullFailed = true;
    }

    for (const item of local) {
      if (tombstones[item.uuid] !== undefined) continue;
      // Read again, since a pull above may have replaced the file after `local` was listed. If its
      // hash equals the one the pull noted, it is not sent back.
      const payload = await this.planners.getPlannerPayload(item.uuid);
      if (!payload) continue;
      const hash = hashPayload(payload);
      if (hash === hashes[item.uuid]) continue;
      try {
        await this.send('PUT', item.uuid, { email: who.email, payload, hash, lastDevice: who.lastDevice });
        // Set only after the send succeeded; a failed push leaves the old hash, so the next pass
        // finds the difference again.
        hashes[item.uuid] = hash;
      } catch (err) {
        console.warn(`⚠️ Planner sync: push of ${item.uuid} failed`, err);
      }
    }

    // Written even when a pull failed, so the planners that did arrive are not treated as changed.
    // An error thrown earlier in the pass skips this and the cursor, and the same rows are asked
    // for again.
    this.write(PUSHED_HASHES_KEY, hashes);
    if (!pullFailed) this.write(SYNC_CURSOR_KEY, nextCursor);
    // Single failed pulls or pushes still count as a completed pass, so `syncIfStale` waits its
    // full age before trying them again.
    this.lastCompleteAt = this.now();
  }

  /**
   * Sends the deletions made here, unless the account's copy changed after them. Answers the
   * deletions that still hold in this pass: those kept for the next pass and those just sent,
   * since the delta was read before the delete and still lists the account's old copy.
   */
  private async settleTombstones(who: Identity, rows: PlannerSyncRow[]): Promise<Record<string, string>> {
    const tombstones = this.readMap<string>(TOMBSTONES_KEY);
    const holding: Record<string, string> = {};
    for (const [uuid, at] of Object.entries(tombstones)) {
      // Removed first and put back only when the send fails. Object.entries made its own list, so
      // the loop is not disturbed.
      delete tombstones[uuid];
      // Deleted here at 10:00 and changed in the account at 10:05: the deletion is dropped and
      // nothing is sent. With equal times the deletion stands.
      const newer = rows.some((r) => r.uuid === uuid && r.deleted !== true && timestampOf(r.updatedAt) > timestampOf(at));
      if (newer) continue;
      holding[uuid] = at;
      try {
        await this.send('DELETE', uuid, { email: who.email, lastDevice: who.lastDevice });
      } catch (err) {
        // Keeps the original time, so a later pass still compares against the moment of the
        // deletion and not of the retry.
        tombstones[uuid] = at;
        console.warn(`⚠️ Planner sync: delete of ${uuid} failed; trying again next time`, err);
      }
    }
    this.write(TOMBSTONES_KEY, tombstones);
    return holding;
  }

  /** True when the planner arrived (or the account had no payload for it). */
  private async pull(who: Identity, row: PlannerSyncRow, hashes: Record<string, string>): Promise<boolean> {
    try {
      const answer = await this.get(`${SYNC_URL}/${encodeURIComponent(row.uuid)}`, { email: who.email });
      const payload = isRecord(answer) ? answer['payload'] : undefined;
      // Counts as arrived because a false would hold the cursor back for a row that has nothing to
      // save.
      if (!isRecord(payload)) return true;
      const saved = pulledPayload(payload);
      await this.planners.upsertPlannerPayload(saved);
      // Runs only after the save, so a failed one leaves the old hash. The account's own hash is
      // preferred; an empty one is replaced by a hash of what was saved.
      hashes[row.uuid] = typeof row.hash === 'string' && row.hash !== '' ? row.hash : hashPayload(saved);
      return true;
    } catch (err) {
      console.warn(`⚠️ Planner sync: pull of ${row.uuid} failed`, err);
      return false;
    }
  }

  // ---- cloud-managed planners -------------------------------------------------------------

  private noteCloud(row: PlannerSyncRow): void {
    const map = this.managedMap();
    if (row.deleted === true) delete map[row.uuid];
    else map[row.uuid] = row.cloudManaged === true;
    this.write(CLOUD_MANAGED_KEY, map);
    this.recordCloudActivity(row);
  }

  private recordCloudActivity(row: PlannerSyncRow): void {
    const seenAll = this.readMap<DeliverySeen>(CLOUD_DELIVERY_SEEN_KEY);
    const seen = seenAll[row.uuid];
    const result = cloudActivity(row, isRecord(seen) ? (seen as unknown as DeliverySeen) : undefined, this.now());
    if (!result) return;
    // Not awaited, and a failure is ignored: the delivery is marked as seen either way, so the
    // pass goes on and the entry is not tried again.
    if (result.entry) void this.activity.appendEntry(result.entry).catch(() => undefined);
    seenAll[row.uuid] = result.seen;
    this.write(CLOUD_DELIVERY_SEEN_KEY, seenAll);
  }

  private managedMap(): Record<string, boolean> {
    this.cloudManaged ??= this.readMap<boolean>(CLOUD_MANAGED_KEY);
    return this.cloudManaged;
  }

  // ---- identity, storage and calls --------------------------------------------------------

  private async identity(): Promise<Identity | null> {
    const settings = await this.appState.loadSettingsFromCacheAsync();
    const email = typeof settings['email'] === 'string' ? settings['email'].trim() : '';
    if (!email) return null;
    const deviceId = settings['deviceId'];
    return { email, lastDevice: typeof deviceId === 'string' && deviceId ? deviceId : UNKNOWN_DEVICE };
  }

  private readCursor(): number {
    const n = Number(this.storage?.getItem(SYNC_CURSOR_KEY) ?? '0');
    // A missing or unreadable cursor becomes 0, which asks for changes from the start.
    return Number.isFinite(n) ? n : 0;
  }

  private readMap<T>(key: string): Record<string, T> {
    try {
      // Each call parses a fresh object, so changes to it last only once `write` is called. Broken
      // JSON reads as an empty map.
      const value: unknown = JSON.parse(this.storage?.getItem(key) ?? '{}');
      return isRecord(value) ? (value as Record<string, T>) : {};
    } catch {
      return {};
    }
  }

  private write(key: string, value: unknown): void {
    try {
      this.storage?.setItem(key, JSON.stringify(value));
    } catch {
      // A full or blocked storage loses only bookkeeping; the next pass rebuilds it.
    }
    // Stands outside the try, so it is called even when the value could not be stored. Several
    // writes in one step are gathered there into one send.
    this.bookkeeping.changed();
  }

  private get(url: string, query: Record<string, string>): Promise<unknown> {
    return firstValueFrom(this.http.get<unknown>(url, { params: new HttpParams({ fromObject: query }) }));
  }

  /**
   * The id is encoded so that it stays a single path segment. An HTTP error rejects the promise,
   * which the callers catch for each planner.
   */
  private send(method: 'PUT' | 'DELETE', uuid: string, body: Rec): Promise<unknown> {
    return firstValueFrom(this.http.request<unknown>(method, `${SYNC_URL}/${encodeURIComponent(uuid)}`, { body }));
  }
}
