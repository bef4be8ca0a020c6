import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { tempFolder } from './temp-folder.js';

// The main window's bridge script as the core build emits it: preload.ts transpiled with the
// core's compiler options, without building the whole project.

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export function compilePreload(): string {
  const config = ts.readConfigFile(join(ROOT, 'tsconfig.core.json'), ts.sys.readFile);
  const { options } = ts.parseJsonConfigFileContent(config.config, ts.sys, ROOT);
  const source = readFileSync(join(ROOT, 'preload.ts'), 'utf8');
  return ts.transpileModule(source, { compilerOptions: { ...options, sourceMap: false }, fileName: 'preload.ts' }).outputText;
}

/** The compiled script in a temporary file, as `WindowOptions.preload` wants it. */
export function writeCompiledPreload(): string {
  const file = join(tempFolder('vt-preload-'), 'preload.js');
  writeFileSync(file, compilePreload());
  return file;
}
