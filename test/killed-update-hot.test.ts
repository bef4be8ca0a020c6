import { killedUpdateSuite } from './killed-update-swap.js';

// A hot update on Linux, killed at each step of its swap.
killedUpdateSuite((row) => row.kind === 'hot' && row.platform === 'linux');
