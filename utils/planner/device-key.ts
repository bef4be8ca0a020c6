// The canonical model key of a planner's device, and the page a planner for it is drawn at.
// Shared by the planner editor, the planner cards and the pen calibration, which compares
// keys for equality and picks a calibration by the page a planner is drawn at.

export type DeviceKey = 'reMarkable Move' | 'reMarkable Pro' | 'reMarkable Pure' | 'reMarkable 1' | 'reMarkable 2' | 'other';

export type DeviceValue = string | { make?: unknown; model?: unknown } | null | undefined;

const MODEL_KEYS: Record<string, DeviceKey> = {
  move: 'reMarkable Move',
  'remarkable move': 'reMarkable Move',
  pro: 'reMarkable Pro',
  'remarkable pro': 'reMarkable Pro',
  pure: 'reMarkable Pure',
  'remarkable pure': 'reMarkable Pure',
  '1': 'reMarkable 1',
  'rm 1': 'reMarkable 1',
  'remarkable 1': 'reMarkable 1',
  '2': 'reMarkable 2',
  'rm 2': 'reMarkable 2',
  'remarkable 2': 'reMarkable 2',
};

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The canonical reMarkable model key of a planner's device; no device reads as the Pro. */
export function resolveDeviceKey(device?: DeviceValue): DeviceKey {
  if (device === undefined || device === null) return 'reMarkable Pro';
  let make: string;
  let model: string;
  if (typeof device === 'string') {
    if (device === 'other') return 'other';
    make = 'reMarkable';
    model = device;
  } else if (typeof device === 'object') {
    make = text(device.make ?? 'reMarkable');
    model = text(device.model ?? '');
  } else {
    return 'reMarkable Pro';
  }
  if (make !== 'reMarkable') return 'other';
  const key = model.trim().toLowerCase();
  return Object.hasOwn(MODEL_KEYS, key) ? MODEL_KEYS[key]! : 'reMarkable Pro';
}

export const PAGE_3_4 = Object.freeze({ width: 1620, height: 2160 });
export const PAGE_MOVE = Object.freeze({ width: 954, height: 1696 });

/** The page, in page units, a planner for this device (or device key) is drawn at. */
export function resolveDimensions(device?: DeviceValue): { width: number; height: number } {
  return resolveDeviceKey(device) === 'reMarkable Move' ? { ...PAGE_MOVE } : { ...PAGE_3_4 };
}
