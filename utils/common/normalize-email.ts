// One canonical form of an account e-mail, so that "  Ann@Example.com " and "ann@example.com"
// name the same account folder and the same account copy.
export function normalizeEmail(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.trim().toLowerCase();
}
