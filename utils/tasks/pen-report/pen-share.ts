// The planner's share object for one lane: how two computers that serve one tablet tell each
// other which print went up and which marks they handled. Types only; the share itself is made
// by the pen subsystem, and none of its members fails toward the caller.

import type { PushLane } from '../../planner/device/push-snapshot.js';

/** A pushed page map encoded for the account: opaque to everyone but the share's own codec. */
export type PrintLayout = Record<string, unknown>;

/** One print the account holds for a document, newest first in a listing. */
export interface SharedPrint {
  printId: string;
  docId: string;
  lane: PushLane;
  installId: string;
  savedAt: string;
  pdfSize: number | null;
  pdfMtime: number | null;
}

export interface PrintListing {
  prints: SharedPrint[];
  installs: unknown;
  now: unknown;
}

export type PrintLookup =
  | { status: 'found'; pagemap: Record<string, unknown>; print: SharedPrint }
  | { status: 'none' }
  | { status: 'unavailable' };

/** The body of a print upload. */
export interface SavePrintBody {
  v: 1;
  docId: string;
  lane: PushLane;
  installId: string;
  pushedAt: string | null;
  pdfSize: number | null;
  pdfMtime: number | null;
  layout: PrintLayout;
}

export type SavePrintAnswer = { ok: true; savedAt: string; duplicate: boolean } | { ok: false; why: string; queued: boolean };

export interface PenShare {
  /** This install's id. */
  installId: string;
  /** True while a token exists and the server has not shown that it lacks the pen routes. */
  available(): boolean;
  /** Another install wrote for this planner lately, or this install's id could not be kept. */
  peer(): boolean;
  /** Remembered 60 s; null without an answer. */
  list(docId: string): Promise<PrintListing | null>;
  print(printId: string, docId: string, opts: { lane: PushLane; ownRecord: unknown }): Promise<PrintLookup>;
  /** A failed upload waits in the outbox; success stamps `serverAt` on the lane's pushed record. */
  savePrint(upload: { printId: string; body: SavePrintBody }): Promise<SavePrintAnswer>;
  /** Posts what waits in the outbox, 6 s at most; answers the number posted. */
  flush(): Promise<number>;
}
