import { posix } from 'node:path';
import { DEFAULT_DOCUMENT_FOLDER, tabletDocumentFolder } from '../ssh/tablet-config.js';

// The shape every tablet and cloud folder tree is answered in, and the reMarkable tree read over
// SSH with one grep across the document records. The SSH client is loaded only when that tree is
// asked for; the cloud lanes use the tree helpers alone.

export interface FolderNode {
  id: string;
  name: string;
  path: string;
  children: FolderNode[];
  isRoot?: true;
  /** The folder's listing was not a list of entries: the folders inside it are unknown. */
  damaged?: true;
  /** The crawl reached its bound before listing this folder (or all of it). */
  cut?: true;
}

/** The tablet's document folder, where every document and folder has its `<id>.metadata` record. */
export const REMOTE_DIR = DEFAULT_DOCUMENT_FOLDER.replace(/\/$/, '');

/** The top level itself: its empty id files a planner at the top. "My files" is the tablet's own name for it. */
export const ROOT_FOLDER_NODE: Readonly<FolderNode> = Object.freeze({ id: '', name: 'My files', path: 'My files', children: [], isRoot: true });

export function withRootNode(tree: readonly FolderNode[]): FolderNode[] {
  return [{ ...ROOT_FOLDER_NODE, children: [] }, ...tree];
}

/** The one command of the SSH tree: grep's errors go nowhere and it always exits 0. */
export function folderTreeCommand(documentFolder: string = tabletDocumentFolder()): string {
  const dir = documentFolder.replace(/\/$/, '');
  return `grep -H -e '"type"' -e '"visibleName"' -e '"parent"' -e '"deleted"' ${dir}/*.metadata 2>/dev/null || true`;
}

interface MetadataRecord {
  id: string;
  name: string;
  parent: string;
  type: string;
  deleted: boolean;
}

const LINE_RE = /^(.*?)\.metadata:(.*)$/;
const TYPE_RE = /"type"\s*:\s*"([^"]*)"/;
const NAME_RE = /"visibleName"\s*:\s*"((?:[^"\\]|\\.)*)"/;
const PARENT_RE = /"parent"\s*:\s*"([^"]*)"/;
const DELETED_RE = /"deleted"\s*:\s*(true|false)/;

/** Reads the grep lines into one record per document id. */
export function parseMetadataGrep(output: string): Map<string, MetadataRecord> {
  const records = new Map<string, MetadataRecord>();
  for (const raw of output.split('\n')) {
    const line = raw.replace(/\r$/, '');
    const match = LINE_RE.exec(line);
    if (!match) continue;
    const id = posix.basename(match[1]!);
    if (!id) continue;
    let rec = records.get(id);
    if (!rec) {
      rec = { id, name: '', parent: '', type: '', deleted: false };
      records.set(id, rec);
    }
    const rest = match[2]!;
    let m: RegExpExecArray | null;
    if ((m = TYPE_RE.exec(rest))) rec.type = m[1]!;
    // Each escaped character stands for itself: \" is a quote, \\ a backslash.
    else if ((m = NAME_RE.exec(rest))) rec.name = m[1]!.replace(/\\(.)/g, '$1');
    else if ((m = PARENT_RE.exec(rest))) rec.parent = m[1]!;
    else if ((m = DELETED_RE.exec(rest))) rec.deleted = m[1] === 'true';
  }
  return records;
}

const collator = new Intl.Collator(undefined);

/** The folders reachable from the top, each level sorted by name; trashed and orphaned ones drop out. */
export function buildTreeFromGrep(output: string): FolderNode[] {
  const byParent = new Map<string, MetadataRecord[]>();
  for (const rec of parseMetadataGrep(output).values()) {
    if (rec.type !== 'CollectionType' || rec.deleted || !rec.name) continue;
    // Older firmware writes "root" for the top level.
    const parent = rec.parent === 'root' ? '' : rec.parent;
    const siblings = byParent.get(parent) ?? [];
    siblings.push(rec);
    byParent.set(parent, siblings);
  }
  const level = (parentId: string, pathSoFar: string): FolderNode[] =>
    (byParent.get(parentId) ?? [])
      .slice()
      .sort((a, b) => collator.compare(a.name, b.name))
      .map((rec) => {
        const path = pathSoFar ? `${pathSoFar}/${rec.name}` : rec.name;
        return { id: rec.id, name: rec.name, path, children: level(rec.id, path) };
      });
  return level('', '');
}

/** The tablet's folder tree over SSH, with one command whatever the number of documents. */
export async function listFolderTreeViaSsh(ip: string, password: string): Promise<FolderNode[]> {
  const { executeSshCommand } = await import('../ssh/ssh-utils.js');
  const output = await executeSshCommand(folderTreeCommand(), ip, password);
  return withRootNode(buildTreeFromGrep(output));
}
