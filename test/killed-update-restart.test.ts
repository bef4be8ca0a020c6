import { rows, killedUpdateSuite, type Row } from './killed-update-swap.js';

// An update that restarts the application on Linux, killed at each step of its swap up to the core's folder.
const restart = rows.filter((row: Row) => row.kind === 'restart' && row.platform === 'linux');
killedUpdateSuite((row) => restart.indexOf(row) >= 0 && restart.indexOf(row) < 5);
