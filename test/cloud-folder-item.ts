import type { CloudItem } from '../utils/planner/device/remarkable-cloud/cloud-items.js';

/** A folder of a cloud account as its `.metadata` says it; `extra` overrides any field. */
export const cloudFolder = (id: string, visibleName: string, parent = '', extra: Partial<CloudItem> = {}): CloudItem => ({
  id,
  entry: { hash: '0'.repeat(64), id, subfiles: 2, size: 10 },
  type: 'CollectionType',
  visibleName,
  parent,
  deleted: false,
  ...extra,
});
