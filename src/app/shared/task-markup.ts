// The UI reads pen marks with the core's own module, so the editor never drifts from the engine.
export * from '../../../utils/tasks/rows/task-markup.js';
