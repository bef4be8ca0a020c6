// One page's strokes in page units, and the handwriting on its task rows' write lines: which
// strokes are writing on which row, which are marker ink, their fingerprints, and the rows ready
// for the handwriting recognizer.

export { detectLines, type DetectLinesInput } from './ink-line-detect/bands.js';
export { readyForRecognition, type RecognitionPick } from './ink-line-detect/recognition.js';
export { strokesFromRm, readRm, type PageInk, type PagePoint, type PageStroke } from './ink-line-detect/page-ink.js';
export { fingerprint } from './ink-line-detect/recognition.js';
export { DEFAULTS, MARKER_INFLATE, type LineDetection, type LineOptions, type LineRow } from './ink-line-detect/defaults.js';
