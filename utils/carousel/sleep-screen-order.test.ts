import { sleepScreenOrderSuites } from '../../test/sleep-screen-suites.js';

// On a tablet without the one-step rename (the scripted tablet); Debian's sshd has a file of its own.
sleepScreenOrderSuites('scripted');
