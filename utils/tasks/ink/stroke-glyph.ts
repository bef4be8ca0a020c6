// The stroke readers of the task rows: stroke shapes and the X and tick tests, dealing marks to
// rows, and the delete-X, arrow and upright-line readers. Pure functions over page-unit points.

export { DEFAULTS, type GlyphOptions, type Thresholds } from './stroke-glyph/defaults.js';
export {
  relevantStrokes,
  looseStrokes,
  writingBeside,
  letterSized,
  markWithoutLetters,
  splitCrossings,
  cropTail,
  marksBySlot,
  type SlotLike,
  type SlotMarks,
} from './stroke-glyph/dealing.js';
export {
  shapeOf,
  veeOf,
  armOf,
  crossings,
  crossAt,
  properCross,
  chainOf,
  veePair,
  readMark,
  axisDiffDeg,
  type CrossPoint,
  type MarkRead,
  type StrokeKind,
  type StrokeSegment,
  type StrokeShape,
  type TickVertex,
} from './stroke-glyph/shapes.js';
export {
  isOneLoop,
  deleteX,
  readArrow,
  arrowHeldLike,
  arrowHeadLike,
  tickCornerLike,
  readVline,
  type ArrowRead,
  type MarkerRect,
  type StrokePiece,
  type VlineRead,
} from './stroke-glyph/readers.js';
