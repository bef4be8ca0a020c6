// The planner's pen-mark settings pass through the task markup module on every load and build.
// Until that module is part of the application the settings are carried through as stored.

export function normalizeTaskMarkup(stored: unknown): unknown {
  return stored === undefined ? null : stored;
}

export function taskMarkupDefaults(): unknown {
  return null;
}
