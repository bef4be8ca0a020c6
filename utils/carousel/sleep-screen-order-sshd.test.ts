import { sleepScreenOrderSuites } from '../../test/sleep-screen-suites.js';

// On a tablet with OpenSSH's one-step rename (Debian's sshd); the scripted tablet has a file of its own.
sleepScreenOrderSuites('openssh');
