import { rows, killedUpdateSuite, type Row } from './killed-update-swap.js';

// An update that restarts the application on Linux, killed at its last steps (version.json) and while it is undone.
const restart = rows.filter((row: Row) => row.kind === 'restart' && row.platform === 'linux');
killedUpdateSuite((row) => restart.indexOf(row) >= 5);
