// Sizes and counts of the "Clean up cache" dialog. Pure.

export interface DeviceFolderRow {
  name: string;
  path?: string;
  sizeBytes?: number;
  plannerCount?: number;
  modifiedMs?: number;
  isActive?: boolean;
}

export interface OrphanPlannerRow {
  uuid: string;
  path?: string;
  sizeBytes?: number;
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** "0 B", "1023 B", "1.5 KB", "10 KB", "1.0 MB": one decimal below ten, none above. */
export function formatBytes(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '0 B';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  if (unit === 0) return `${value} B`;
  return `${value < 10 ? value.toFixed(1) : Math.round(value).toString()} ${UNITS[unit]}`;
}

function size(row: { sizeBytes?: number }): number {
  return typeof row.sizeBytes === 'number' && Number.isFinite(row.sizeBytes) ? row.sizeBytes : 0;
}

export function orphanBytes(orphans: readonly OrphanPlannerRow[]): number {
  return orphans.reduce((sum, o) => sum + size(o), 0);
}

/** Every folder but the one in use, plus the orphans of the one in use. */
export function reclaimableBytes(folders: readonly DeviceFolderRow[], orphans: readonly OrphanPlannerRow[]): number {
  return folders.filter((f) => !f.isActive).reduce((sum, f) => sum + size(f), 0) + orphanBytes(orphans);
}

/** "1 planner", "0 planners", "3 planners". */
export function countOf(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}
