/** A plain record (an object that is not a list or null): the shape of JSON read from outside. */
export function isRecord<T extends object = Record<string, unknown>>(value: unknown): value is T {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
