// When a push restarts the tablet's UI. The tablet indexes its documents only when its UI starts,
// so a structural change (a new folder, a new document, a move) always needs a restart; other
// changes only on a manual push.

export interface RestartFacts {
  /** The folder chain wrote a folder record or a folder `.content`. */
  folderCreated: boolean;
  /** The tablet held no metadata for the document before this push. */
  isNew: boolean;
  /** The tablet held the document (its metadata was read). */
  existed: boolean;
  moved: boolean;
  previousParent: string;
  parentFolderId: string;
  /** The tablet's PDF was missing, unreadable or of another size than the one sent. */
  pdfChanged: boolean;
  isAutoSync: boolean;
  /** `autoRestartEnabled` of the settings read at decision time. */
  autoRestartEnabled: unknown;
}

export interface RestartDecision {
  restart: boolean;
  /** The tablet keeps its cached cover by document, not by PDF bytes: it must be cleared for a new PDF to show. */
  clearThumbnails: boolean;
  /** The line to log for the decision, if any. */
  note: string | null;
}

const folderName = (id: string): string => (id === '' ? 'My files' : id);

export function restartDecision(f: RestartFacts): RestartDecision {
  const clearThumbnails = f.existed && f.pdfChanged && !f.isAutoSync;
  let restart = false;
  let note: string | null = null;
  if (f.folderCreated) {
    restart = true;
    note = 'Restart forced — folder structure changed (new folder/.content)';
  } else if (f.isNew) {
    restart = true;
    note = 'Restart forced — first push of this planner (new document must be indexed)';
  } else if (f.moved) {
    restart = true;
    note = `Restart forced — planner moved (${folderName(f.previousParent)} → ${folderName(f.parentFolderId)})`;
  } else if (!f.isAutoSync && f.autoRestartEnabled === true) {
    restart = true;
  } else if (f.isAutoSync) {
    note = 'Restart skipped — auto sync, no structural change';
  }
  return { restart: restart || clearThumbnails, clearThumbnails, note };
}

/** One shell word: single-quoted, each inner quote closed, escaped and reopened. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}
