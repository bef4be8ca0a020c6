import { killedUpdateSuite, PAIR_KILLS } from './killed-update-swap.js';

// A restart update killed at steps of its swap, then two starts at once on other user-data folders.
killedUpdateSuite(() => false, PAIR_KILLS);
