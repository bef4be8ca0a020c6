// Whether the selected device's pen marks can be read back into task actions, and the sentences a
// screen shows when they cannot. Only reMarkable models whose shipped calibration is proven read
// without a calibration of their own; a calibrated device of any model reads.

/** Model spellings with a proven shipped calibration, compared exactly and with case. */
export const CALIBRATED_REMARKABLE: ReadonlySet<string> = new Set([
  'Pro',
  'reMarkable Pro',
  'Paper Pro',
  'reMarkable Paper Pro',
  'Move',
  'reMarkable Move',
  'Paper Pro Move',
  'reMarkable Paper Pro Move',
]);

export interface PenReadbackCapability {
  available: boolean;
  title?: string;
  body?: string;
  unverified?: boolean;
}

export function capabilityFor(make: unknown, facts: { model?: unknown; userCalibrated?: unknown } = {}): PenReadbackCapability {
  if (make === undefined || make === null || make === '') return { available: true };
  if (make === 'reMarkable') {
    if (facts.userCalibrated === true) return { available: true };
    const model = facts.model;
    if (model === undefined || model === null || model === '' || (typeof model === 'string' && CALIBRATED_REMARKABLE.has(model))) return { available: true };
    return {
      available: false,
      unverified: true,
      title: 'Pen sync is coming to this reMarkable',
      body: 'Checking tasks with the pen is calibrated for the reMarkable Paper Pro today. On this model, mark tasks complete in the app and they will update on your next planner.',
    };
  }
  if (make === 'Supernote') {
    return { available: false, title: 'Pen sync is coming to Supernote', body: 'For now, mark tasks complete in the app and they will update on your next planner.' };
  }
  if (make === 'BOOX') {
    return {
      available: false,
      title: 'Pen sync is not available on BOOX',
      body: 'BOOX keeps handwriting inside its own notes format, so Vantiro cannot read your marks back from the tablet. Mark tasks complete in the app and they will show on your next planner.',
    };
  }
  return { available: false };
}
