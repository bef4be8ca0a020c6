// The handwriting write-in as the rest of the core sees it: one face over its parts (the store,
// the lock rows, the shared ids and operations, the text tidying). The sync's read joins here.

export * from './write-in-store.js';
export * from './lock-rows.js';
export * from './write-in-common.js';
export * from './ink-text.js';
