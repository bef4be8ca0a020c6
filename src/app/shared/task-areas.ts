// The UI resolves task rows with the core's own module, so the editor and the printed page never drift.
export * from '../../../utils/tasks/rows/task-areas.js';
