import { Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { BridgeService, HOST_BRIDGE, type HostBridge } from '../core/host-bridge';
import { AppStateService } from './app-state.service';
import { isRecord } from './settings-merge';

// The UI's one way to the planner definition files: the planner list, saves and deletions.

export type PlannerPayload = Record<string, unknown>;

export interface PlannerListItem {
  uuid: string;
  name: string;
  year: unknown;
  startMonth: unknown;
  endMonth: unknown;
  locale: string;
  timezone: string;
  device: string;
  updatedAt: string;
  status: string;
  syncedFromCloud: boolean;
  skipAutoPush: boolean;
  feedsCount: number;
  feedNames: string[];
  feedColors: string[];
  coverColor: string | null;
  params: Record<string, unknown>;
}

/** The bridge members that reach the planner files. */
export interface PlannerFileBridge {
  getUserDataPath(): Promise<string>;
  joinPath(...segments: string[]): string;
  fileExists(path: string): Promise<boolean>;
  readJsonFile(path: string): Promise<unknown>;
  deleteFile(path: string): Promise<unknown>;
  savePlannerPayload(uuid: string, payload: unknown): Promise<unknown>;
  addPlannerIdToSettings(uuid: string): Promise<unknown>;
  deletePlannerFolder(uuid: string): Promise<unknown>;
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** The planner id an entry of the settings' `planners` list stands for. */
export function plannerIdOf(entry: unknown): string {
  if (typeof entry === 'string') return entry;
  return isRecord(entry) && typeof entry['uuid'] === 'string' ? entry['uuid'] : '';
}

export function plannerListItem(id: string, file: PlannerPayload): PlannerListItem {
  const meta = isRecord(file['meta']) ? file['meta'] : {};
  const settings = isRecord(file['settings']) ? file['settings'] : {};
  const post = isRecord(file['postProcess']) ? file['postProcess'] : {};
  const feeds = Array.isArray(file['feeds']) ? file['feeds'].filter(isRecord) : [];
  const status =
    file['uiStatus'] !== undefined ? String(file['uiStatus']) : post['needsRestart'] === true ? 'needs-restart' : post['needsPdfRender'] === true ? 'needs-update' : 'ok';
  return {
    uuid: text(meta['uuid'], id),
    name: text(settings['name'], 'Untitled Planner'),
    year: settings['year'],
    startMonth: settings['startMonth'],
    endMonth: settings['endMonth'],
    locale: text(settings['locale'], 'en'),
    timezone: text(settings['timezone'], 'UTC'),
    device: text(settings['device'], 'reMarkable Pro'),
    updatedAt: typeof meta['updatedAt'] === 'string' ? meta['updatedAt'] : '',
    status,
    syncedFromCloud: post['syncedFromCloud'] === true,
    skipAutoPush: settings['skipAutoPush'] === true,
    feedsCount: feeds.length,
    feedNames: feeds.map((f) => text(f['name'], String(f['id'] ?? ''))),
    feedColors: feeds.map((f) => text(f['color'], '#888780')),
    coverColor: typeof settings['coverColor'] === 'string' ? settings['coverColor'] : null,
    params: settings,
  };
}

function failure(answer: unknown): string | null {
  if (isRecord(answer) && answer['success'] === false) return typeof answer['error'] === 'string' && answer['error'] ? answer['error'] : 'The planner could not be saved.';
  return null;
}

@Injectable({ providedIn: 'root' })
export class PlannerService {
  private readonly host = inject(HOST_BRIDGE) as (HostBridge & Partial<PlannerFileBridge>) | null;
  private readonly bridge = inject(BridgeService);
  private readonly appState = inject(AppStateService);
  private readonly saved = new Subject<void>();

  private files(): PlannerFileBridge | null {
    const h = this.host;
    return h && typeof h.readJsonFile === 'function' && typeof h.getUserDataPath === 'function' ? (h as unknown as PlannerFileBridge) : null;
  }

  private async plannerPath(files: PlannerFileBridge, uuid: string): Promise<string> {
    return files.joinPath(await files.getUserDataPath(), 'planners', `${uuid}.json`);
  }

  async getPlannerPayload(uuid: string): Promise<PlannerPayload | null> {
    const files = this.files();
    if (!files) return null;
    try {
      const value = await files.readJsonFile(await this.plannerPath(files, uuid));
      return isRecord(value) ? value : null;
    } catch {
      return null;
    }
  }

  async getPlanners(): Promise<PlannerListItem[]> {
    const files = this.files();
    if (!files) throw new Error('The planner list needs the desktop application.');
    const settings = this.bridge.present ? await this.bridge.loadSettings() : await this.appState.loadSettingsFromCacheAsync();
    const ids = Array.isArray(settings['planners']) ? settings['planners'].map(plannerIdOf).filter((id) => id !== '') : [];
    const rows: PlannerListItem[] = [];
    for (const id of ids) {
      const file = await this.getPlannerPayload(id);
      if (!file || !Object.keys(file).length) {
        console.warn(`⚠️ Planner ${id} could not be read; left out of the list`);
        continue;
      }
      rows.push(plannerListItem(id, file));
    }
    return rows;
  }

  async savePlannerPayload(uuid: string, payload: PlannerPayload): Promise<void> {
    const files = this.files();
    if (!files) throw new Error('savePlannerPayload is not available outside the desktop application.');
    const error = failure(await files.savePlannerPayload(uuid, payload));
    if (error) throw new Error(error);
  }

  async upsertPlannerPayload(payload: PlannerPayload): Promise<void> {
    const files = this.files();
    if (!files) throw new Error('savePlannerPayload is not available outside the desktop application.');
    const meta = isRecord(payload['meta']) ? payload['meta'] : {};
    const uuid = typeof meta['uuid'] === 'string' ? meta['uuid'] : '';
    if (!uuid) throw new Error('Missing planner UUID');
    const saveError = failure(await files.savePlannerPayload(uuid, payload));
    if (saveError) throw new Error(saveError);
    const addError = failure(await files.addPlannerIdToSettings(uuid));
    if (addError) throw new Error(addError);
    this.saved.next();
  }

  getPlannerSavedSignal(): Observable<void> {
    return this.saved.asObservable();
  }

  async deletePlanner(uuid: string): Promise<void> {
    const settings = await this.appState.loadSettingsFromCacheAsync();
    const planners = Array.isArray(settings['planners']) ? settings['planners'].filter((e) => plannerIdOf(e) !== uuid && !(isRecord(e) && isRecord(e['meta']) && e['meta']['uuid'] === uuid)) : [];
    const files = this.files();
    if (files) {
      try {
        const path = await this.plannerPath(files, uuid);
        if (await files.fileExists(path)) await files.deleteFile(path);
      } catch (err) {
        console.warn(`⚠️ Planner file ${uuid} could not be deleted`, err);
      }
      try {
        await files.deletePlannerFolder(uuid);
      } catch (err) {
        console.warn(`⚠️ The cache folder of ${uuid} could not be deleted`, err);
      }
    }
    await this.appState.updateSettings({ planners, email: settings['email'] ?? null }, true);
  }
}
