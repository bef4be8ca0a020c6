/*
 * These tests pin how the start completes and reads its environment. The precedence cases run
 * completeEnvironment on a plain object, first with a reader backed by a map of texts, then with
 * real folders on disk. The later cases check the functions that take a finished environment and
 * answer a mode, a port, a warning line or a window size. The environments are built in the tests,
 * so process.env is not touched.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/temp-folder.js';
import { completeEnvironment, fixRunMode, isSmokeTest, mainWindowSize, preferredPort, refusedPortLine } from './environment.js';

describe('.env precedence', () => {
  const files: Record<string, string> = {
    '/work/.env': 'PORT=4300\nQUOVELLA_API=https://cwd.test\n',
    '/app/.env': 'PORT=4400\nQUOVELLA_API=https://app.test\nBACKUP_ROOT=old\n',
  };
  // A path that is not in the map gives null, the reader's answer for "no file here".
  const readText = (p: string) => files[p] ?? null;

  it.each([
    ['the launch environment wins over both files', { PORT: '5000' }, { PORT: '5000', QUOVELLA_API: 'https://cwd.test', BACKUP_ROOT: 'old' }],
    ["the working folder's file wins over the application folder's", {}, { PORT: '4300', QUOVELLA_API: 'https://cwd.test', BACKUP_ROOT: 'old' }],
    ['an empty launch value still counts as set', { BACKUP_ROOT: '' }, { PORT: '4300', QUOVELLA_API: 'https://cwd.test', BACKUP_ROOT: '' }],
  ])('%s', (_name, launch, expected) => {
    // completeEnvironment writes into the object it gets, so each row works on a copy of its
    // launch values.
    const env: NodeJS.ProcessEnv = { ...launch };
    completeEnvironment(env, ['/work', '/app'], readText);
    expect(env).toEqual(expected);
  });

  it('skips missing and unreadable files', () => {
    const env: NodeJS.ProcessEnv = {};
    expect(completeEnvironment(env, ['/nowhere'], () => null)).toEqual([]);
  });

  // Windows has no mkfifo command, so the case is left out there. Passing undefined as the reader
  // lets the default one in envFileEntries take over, and the real file check is exercised.
  it.skipIf(process.platform === 'win32')('a working folder .env that is a FIFO is skipped with a line, and the next file still applies', () => {
    const root = tempFolder('env-files-');
    const [work, app] = [join(root, 'work'), join(root, 'app')];
    mkdirSync(work);
    mkdirSync(app);
    execFileSync('mkfifo', [join(work, '.env')]);
    writeFileSync(join(app, '.env'), 'PORT=4400\n');
    const env: NodeJS.ProcessEnv = {};
    const lines: string[] = [];
    expect(completeEnvironment(env, [work, app], undefined, (m) => lines.push(m))).toEqual(['PORT']);
    expect(env['PORT']).toBe('4400');
    expect(lines).toEqual([`⚠️ ${join(work, '.env')} skipped: it is not a regular file`]);

    // Started from the application's own folder (a link to it too), its .env is read and told of once.
    const lines2: string[] = [];
    // The link and the trailing slash both resolve to the real path of work, so three entries
    // count as one folder and log one line.
    symlinkSync(work, join(root, 'link'));
    completeEnvironment({}, [work, join(root, 'link'), `${work}/`], undefined, (m) => lines2.push(m));
    expect(lines2).toEqual([`⚠️ ${join(work, '.env')} skipped: it is not a regular file`]);
  });
});

describe('run mode and load-time switches', () => {
  it.each([
    [{}, true, 'production'],
    [{}, false, 'development'],
    [{ APP_ENV: 'development' }, true, 'development'],
  ])('APP_ENV from %j packaged=%s → %s', (env, packaged, mode) => {
    const e: NodeJS.ProcessEnv = { ...env };
    expect(fixRunMode(e, packaged)).toBe(mode);
    expect(e['APP_ENV']).toBe(mode);
  });

  // The value is trimmed and passed through Number: "04200" gives 4200, while "70000" is above
  // 65535 and "4516.5" is no integer. An empty value counts as not set, so nothing is named.
  it.each([
    [undefined, 4200, false],
    ['', 4200, false],
    ['4300', 4300, false],
    [' 4300 ', 4300, false],
    ['4200', 4200, false],
    ['04200', 4200, false],
    ['0', 4200, true],
    ['abc', 4200, true],
    ['70000', 4200, true],
    ['99999', 4200, true],
    ['-1', 4200, true],
    ['4516.5', 4200, true],
  ])('PORT %j → %i, the refused value named: %s', (value, port, named) => {
    const env = value === undefined ? {} : { PORT: value };
    expect(preferredPort(env)).toBe(port);
    expect(refusedPortLine(env)).toBe(named ? `⚠️ PORT ${JSON.stringify(value!.trim())} is not a port number from 1 to 65535, so Vantiro uses its usual port 4200.` : null);
  });

  it('knows the smoke test and the capture window', () => {
    expect(isSmokeTest({}, ['node', 'main.js', '--smoke-test'])).toBe(true);
    expect(isSmokeTest({ VANTIRO_SMOKE_TEST: '1' }, [])).toBe(true);
    // Only the exact text "1" switches the smoke test on through the variable.
    expect(isSmokeTest({ VANTIRO_SMOKE_TEST: 'true' }, [])).toBe(false);
    expect(mainWindowSize({ VANTIRO_CAPTURE_PROFILE: '1' })).toEqual({ width: 1600, height: 900 });
    expect(mainWindowSize({})).toEqual({ width: 1024, height: 800 });
  });
});
