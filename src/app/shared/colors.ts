// Calendar colours: "#RRGGBB" in upper case everywhere in the UI; null stands for "auto".

export const CALENDAR_PALETTE: readonly string[] = [
  '#EF4444', '#F97316', '#F59E0B', '#EAB308', '#84CC16', '#22C55E',
  '#10B981', '#14B8A6', '#06B6D4', '#3B82F6', '#6366F1', '#8B5CF6',
  '#A855F7', '#EC4899', '#F43F5E', '#64748B', '#0EA5E9', '#D946EF',
];

/** "#RRGGBB" for three or six hex digits (one leading "#" allowed), else null. */
export function normalizeHex(value: unknown): string | null {
  if (typeof value !== 'string' || !value) return null;
  let digits = value.trim();
  if (digits.startsWith('#')) digits = digits.slice(1);
  if (/^[0-9a-fA-F]{3}$/.test(digits)) digits = [...digits].map((d) => d + d).join('');
  return /^[0-9a-fA-F]{6}$/.test(digits) ? `#${digits.toUpperCase()}` : null;
}

function channels(hex: string): [number, number, number] {
  return [0, 2, 4].map((at) => parseInt(hex.slice(1 + at, 3 + at), 16)) as [number, number, number];
}

/** The colour darkened toward black by `factor` (clamped to 0..1); "" for no colour. */
export function darkenHex(value: unknown, factor = 0.5): string {
  const hex = normalizeHex(value);
  if (!hex) return '';
  const f = Math.min(1, Math.max(0, Number.isFinite(factor) ? factor : 0.5));
  return `#${channels(hex)
    .map((c) => Math.round(c * (1 - f)).toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()}`;
}

/** True when the colour's brightness is above 150 (of 255). */
export function isLightHex(value: unknown): boolean {
  const hex = normalizeHex(value);
  if (!hex) return false;
  const [r, g, b] = channels(hex);
  return (299 * r + 587 * g + 114 * b) / 1000 > 150;
}

export function hexOr<T>(value: unknown, fallback: T): string | T {
  return normalizeHex(value) ?? fallback;
}
