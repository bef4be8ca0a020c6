import { killedUpdateSuite } from './killed-update-swap.js';

// An update that restarts the application on Linux, killed at each step of its swap and of its undoing.
killedUpdateSuite((row) => row.kind === 'restart' && row.platform === 'linux');
