import { DEFAULT_FOLDER_ROOT } from '../../../store/settings.js';
import { isRecord } from '../common/settings-access.js';
import { isNoSuchFile } from '../ssh/tablet-sftp.js';

// What a push learns before it writes anything: the tablet folder chain it files the planner
// under, and what the tablet already holds of the document.

/** The folder names under the tablet's root that `remarkableFolderRoot` names; [] for the root itself. */
export function folderSegments(root: unknown): string[] {
  let text = typeof root === 'string' && root ? root : DEFAULT_FOLDER_ROOT;
  // "My files" is the tablet's own name for its root, not a folder in it.
  text = text.replace(/^my files(?=\/|$)/i, '');
  text = text.replace(/^\/+/, '').trim();
  return text.split('/').filter((segment) => segment !== '');
}

export interface TabletDocumentFacts {
  /** The tablet held metadata for the document. */
  exists: boolean;
  /** The read failed for another reason than a missing file: whether it exists is unknown. */
  undetermined: boolean;
  /** The folder it was in; "" for the root. */
  previousParent: string;
  trashed: boolean;
}

export type MetadataRead = { ok: true; text: string } | { ok: false; error: unknown };

export function tabletDocumentFacts(read: MetadataRead): TabletDocumentFacts {
  if (!read.ok) {
    return { exists: false, undetermined: !isNoSuchFile(read.error), previousParent: '', trashed: false };
  }
  let record: unknown;
  try {
    record = JSON.parse(read.text);
  } catch {
    return { exists: true, undetermined: false, previousParent: '', trashed: false };
  }
  if (!isRecord(record)) return { exists: true, undetermined: false, previousParent: '', trashed: false };
  const parent = record.parent === undefined || record.parent === null ? '' : String(record.parent);
  return { exists: true, undetermined: false, previousParent: parent, trashed: parent === 'trash' || record.deleted === true };
}
