// The pen calibration: how ink-space points of the tablet map onto page units.

/**
 * Ink to page units: x' = (x + tx) / sx, y' = (y + ty) / sy; back again ink = page × sx − tx.
 * Valid when all four are finite and both scales are greater than 0.
 */
export interface CalibrationTransform {
  sx: number;
  tx: number;
  sy: number;
  ty: number;
}
