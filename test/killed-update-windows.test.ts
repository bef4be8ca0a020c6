import { killedUpdateSuite } from './killed-update-swap.js';

// Both kinds of update as they run on Windows (file by file, files in use), killed part-way.
killedUpdateSuite((row) => row.platform === 'win32');
