// The one check a name must pass before it becomes part of a path or an address, in a module
// without Node imports so the UI bundle takes the same function as the core.

/** A plain folder or file name: not blank, no separators, not "." or "..", no control characters. */
export function isPlainName(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const name = value.trim();
  if (!name || name !== value) return false;
  if (name === '.' || name === '..') return false;
  // eslint-disable-next-line no-control-regex
  return !/[/\\\u0000-\u001f]/.test(name);
}
