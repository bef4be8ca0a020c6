// Lets a child Node process run the core's TypeScript sources directly (`node --import
// ./test/ts-loader.mjs file.ts`), for tests that start a worker script without a build.
import { register } from 'node:module';

register('./ts-loader-hooks.mjs', import.meta.url);
