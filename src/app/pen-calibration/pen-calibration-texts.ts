// The calibration dialog's words and its accuracy bar, kept out of the component so they can be
// read as tables.

export type CalibrationLane = 'cloud' | 'ssh' | null;

export const SEND_FAILED = 'Could not send the calibration page to your tablet.';
export const READ_FAILED = 'Could not read your marks from the tablet.';

/** The dialog's own sentence for a read failure; the core's detail only for codes it has none for. */
export function describeError(code: unknown, detail?: unknown, max?: unknown): string {
  switch (code) {
    case 'NOTEBOOK_NOT_SYNCED':
      return 'We could not find your marks yet. Close the notebook and let your tablet sync, then try again.';
    case 'NOTEBOOK_NOT_CLOSED':
      return 'We could not find your marks. Close the calibration notebook on the tablet so it saves, then try again.';
    case 'INSUFFICIENT_MARKS':
      return 'Not enough boxes were marked. Draw a check in every box, then try again.';
    case 'poor': {
      const off = typeof max === 'number' && Number.isFinite(max) && max !== 0 ? ` (off by about ${Math.round(max)}pt)` : '';
      return `The marks were read, but the fit was not accurate enough${off}. Check each box closer to its center and try again.`;
    }
    default:
      return typeof detail === 'string' && detail ? detail : READ_FAILED;
  }
}

export function markInstruction(lane: CalibrationLane): string {
  if (lane === 'cloud') {
    return 'Open Vantiro Calibration on your tablet (it appears after a sync), draw a check in the center of all 12 boxes, then close it and let the tablet sync again. Then tap Read my marks.';
  }
  return 'Open Vantiro Calibration on your tablet and draw a check in the center of all 12 boxes. Then close the notebook and tap Read my marks.';
}

/** Width of the accuracy bar in per cent: a measured fit never shows less than 29. */
export function accuracyPct(max: number | null): number {
  if (max === null) return 90;
  const pct = Math.floor((1 - Math.min(max, 33) / (33 * 1.4)) * 100 + 0.5);
  return Math.min(100, Math.max(8, pct));
}

export function accuracyLabel(accuracy: string | null, max: number | null): string {
  const word = accuracy ? accuracy.charAt(0).toUpperCase() + accuracy.slice(1).toLowerCase() : 'Good';
  return max === null ? word : `${word} \u00b7 \u00b1${Math.round(max)}pt`;
}
