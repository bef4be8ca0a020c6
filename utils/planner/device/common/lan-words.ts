import { isLinkDrop, requestWasSent, wasUpload } from './usb-http.js';

// What the user reads when an upload to a tablet on the local network or its USB cable failed
// on the way: the link dropped while the planner was being sent (it did not arrive), or after it
// was sent, before the tablet confirmed it (it may be there already). Where every send adds a
// copy, the user is told to look before sending again.

export interface UploadPeer {
  /** The tablet as the sentence names it: "the tablet", "the BOOX", "the Supernote". */
  the: string;
  /** Whether a second send adds a copy beside the first (else it replaces it). */
  addsCopies: boolean;
}

const resend = (peer: UploadPeer) =>
  peer.addsCopies ? `Look there before you send it again, since each send adds a copy.` : `Sending it again replaces it.`;

/** The upload's own answer, other than 2xx, as a failure that says it came from the upload. */
export function uploadAnswerError(status: number): Error {
  return Object.assign(new Error(`HTTP ${status}`), { upload: true });
}

/** The planner may be on the tablet though no answer said so. */
export function mayAlreadyBeThere(peer: UploadPeer, how: string): string {
  return `${how}: the planner may already be on ${peer.the}. ${resend(peer)}`;
}

/** One sentence for a send whose link failed under a request; null for any other failure (a refused connection among them). */
export function uploadLinkSentence(err: unknown, peer: UploadPeer): string | null {
  const message = err instanceof Error ? err.message : String(err ?? '');
  const timedOut = /no answer after/.test(message);
  if (!timedOut && !isLinkDrop(err)) return null;
  if (!wasUpload(err)) {
    // A request before the upload (a listing): the planner was not sent.
    return timedOut
      ? `${capital(peer.the)} did not answer in time, so the planner was not sent. Keep ${peer.the} awake and near, then send it again.`
      : `The connection to ${peer.the} dropped before the planner was sent, so it did not arrive. Keep ${peer.the} awake and near, then send it again.`;
  }
  if (requestWasSent(err)) {
    return mayAlreadyBeThere(peer, timedOut ? `The planner was sent, but ${peer.the} did not confirm it in time` : `The planner was sent, but the connection to ${peer.the} dropped before ${peer.the} confirmed it`);
  }
  return timedOut
    ? `${capital(peer.the)} stopped taking the planner while it was being sent, so it did not arrive. Keep ${peer.the} awake and near, then send it again.`
    : `The connection to ${peer.the} dropped while the planner was being sent, so it did not arrive. Keep ${peer.the} awake and near, then send it again.`;
}

const capital = (text: string) => `${text.charAt(0).toUpperCase()}${text.slice(1)}`;

/** A tablet full, in words: with `room`, what it has and what the planner needs. */
export function fullSentence(peer: UploadPeer, room?: { needed: number; free: number }): string {
  const told = room ? `: it has ${roomLeft(room.free)} and the planner needs ${amount(room.needed)}` : '';
  return `${capital(peer.the)} is full${told}, so the planner was not saved. Delete files you no longer need from ${peer.the}, then send the planner again.`;
}

/** A send the tablet's service refused for its size, `taker` naming that service. */
export function tooLargeSentence(taker: string): string {
  return `The planner is larger than ${taker} takes (HTTP 413), so it was not saved. Make the planner cover fewer months, then send it again.`;
}

export const amount = (bytes: number): string => (bytes < 1024 * 1024 ? `${Math.max(1, Math.ceil(bytes / 1024))} KB` : `${(bytes / (1024 * 1024)).toFixed(1)} MB`);

/** The room a full tablet or account still has, in words. */
export const roomLeft = (free: number): string => (free < 1024 ? 'no room left' : `${amount(free)} free`);

/** An answer whose text says the tablet's storage ran out. */
export function saysFull(status: number, data: unknown): boolean {
  const text = typeof data === 'string' ? data : JSON.stringify(data ?? '');
  return status === 507 || /no space left|not enough (?:free )?(?:space|storage)|storage (?:is )?full|disk (?:is )?full|insufficient (?:storage|space)/i.test(text);
}
