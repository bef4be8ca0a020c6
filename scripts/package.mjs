#!/usr/bin/env node
// Builds the Linux x64 package: one compressed archive of the application folder, named
// Vantiro-<version>-linux-x64.tar.gz, in release/ (or the folder given with --out).
//
// The folder holds what the installed application reads and nothing else: the compiled core,
// the UI build, assets/, the renderer's fonts, the splash and port-conflict pages, version.json,
// a trimmed package.json (its "type" makes the compiled core ES modules), the dependencies the
// core loads at run time, and a start script that runs it with this computer's Node. No UI
// source, test, documentation or key goes in; without the UI's sources the core runs as a
// packaged application, so its development-only parts stay off.
//
// The dependencies are copied from the installed node_modules (no network), so their native
// parts are this computer's: the package is built on Linux x64 only.
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, rmdirSync, statSync, writeFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { PACKAGE, enginesRange, needsSentence, takes } from './node-versions.mjs';

const root = resolve(new URL('..', import.meta.url).pathname);

function fail(message) {
  console.error(`package: ${message}`);
  process.exit(1);
}

function argValue(name) {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const readJson = (path) => JSON.parse(readFileSync(path, 'utf8'));

if (process.platform !== 'linux' || process.arch !== 'x64') {
  fail(`the Linux x64 package is built on Linux x64 (this is ${process.platform}-${process.arch}): its native modules come from this computer's node_modules.`);
}

// --- build what is stale, then check what the folder needs is there --------------------------

const built = spawnSync(process.execPath, [join(root, 'scripts', 'build-if-stale.mjs')], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) fail('the build failed.');

const manifest = readJson(join(root, 'package.json'));
const version = readJson(join(root, 'version.json')).version;
if (typeof version !== 'string' || !/^[0-9A-Za-z.+-]+$/.test(version)) fail('version.json holds no usable version.');
const product = manifest.build?.productName ?? manifest.productName ?? 'Vantiro';
const name = `${product}-${version}-linux-x64`;
const outDir = resolve(argValue('--out') ?? join(root, manifest.build?.linux?.outputDir ?? 'release'));

// What the core opens by path from the application folder.
const NEEDED = [
  'dist/core/main.js',
  'dist/core/preload.js',
  'dist/core/port-conflict/preload.js',
  'dist/vantiro/browser/index.html',
  'splash/splash.html',
  'port-conflict/port-conflict.html',
  'assets',
  'public/fonts',
  'version.json',
];
for (const path of NEEDED) if (!existsSync(join(root, path))) fail(`${path} is missing.`);

// --- what goes in ------------------------------------------------------------------------------

// Key, certificate and environment files never go in, wherever they lie: the local server makes
// its TLS pair in the user-data folder, and a .env may hold this computer's secrets.
const SECRET_FILE = /\.(pem|key|crt|cer|der|p12|pfx|jks|keystore)$|^id_(rsa|dsa|ecdsa|ed25519)(\.pub)?$|^\.env(\..*)?$/i;
const TEST_FILE = /\.(test|spec)\.[^.]+(\.[^.]+)?$/i;

// The macOS build's signing entitlements: the Linux application never reads them.
const OTHER_PLATFORM_FILE = /\.plist$/i;

/** Files of the application's own folders: no tests, no source maps, no keys, nothing of the other platforms' builds. */
function ownFile(path) {
  const base = basename(path);
  if (SECRET_FILE.test(base) || TEST_FILE.test(base) || OTHER_PLATFORM_FILE.test(base)) return false;
  if (statSync(path).isDirectory()) return true;
  return !base.endsWith('.map') && !base.endsWith('.tsbuildinfo');
}

// Within a dependency: its tests, examples, documentation, type declarations and TypeScript
// sources are never loaded at run time. Licences stay.
const PACKAGE_TOP_DROPS = new Set(['test', 'tests', '__tests__', 'example', 'examples', 'docs', 'doc', '.github', 'node_modules', '.bin']);
const LICENCE = /^(licen[cs]e|notice|copying|authors)/i;
// A package's test folders, wherever its sources keep them.
const TEST_FOLDERS = new Set(['test', 'tests', '__tests__']);

function dependencyFilter(packageDir) {
  return (path) => {
    const base = basename(path);
    if (dirname(path) === packageDir && PACKAGE_TOP_DROPS.has(base)) return false;
    if (TEST_FOLDERS.has(base) && statSync(path).isDirectory()) return false;
    // What a native module's build left beside the module it built.
    if (base === 'obj.target' || base === '.deps' || base.endsWith('.o')) return false;
    if (SECRET_FILE.test(base) || TEST_FILE.test(base)) return false;
    if (statSync(path).isDirectory()) return true;
    if (LICENCE.test(base)) return true;
    return !/\.(md|markdown|map|[cm]?tsx?)$/i.test(base);
  };
}

// --- the dependencies the core loads -----------------------------------------------------------

const BUILTIN = new Set(builtinModules);
// Static imports and re-exports at the start of a line, side-effect imports, import() and require().
const IMPORTS = [
  /^\s*(?:import|export)\b[^;'"]*?\bfrom\s*['"]([^'"\n]+)['"]/gm,
  /^\s*import\s*['"]([^'"\n]+)['"]/gm,
  /\b(?:import|require)\s*\(\s*['"]([^'"\n]+)['"]\s*\)/g,
];
const PACKAGE_NAME = /^(@[a-z0-9][\w.-]*\/)?[a-z0-9][\w.-]*(\/[^\s]*)?$/i;

const packageOf = (specifier) => {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
};

function* jsFiles(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* jsFiles(path);
    else if (/\.[cm]?js$/.test(entry.name)) yield path;
  }
}

/** The packages the compiled core imports; each must be a production dependency. */
function coreImports() {
  const found = new Set();
  for (const file of jsFiles(join(root, 'dist', 'core'))) {
    const text = readFileSync(file, 'utf8');
    for (const match of IMPORTS.flatMap((pattern) => [...text.matchAll(pattern)])) {
      const specifier = match[1];
      if (!PACKAGE_NAME.test(specifier) || specifier.startsWith('node:') || BUILTIN.has(specifier)) continue;
      if (BUILTIN.has(specifier.split('/')[0])) continue;
      found.add(packageOf(specifier));
    }
  }
  const production = manifest.dependencies ?? {};
  const missing = [...found].filter((p) => !(p in production));
  if (missing.length) fail(`the core imports ${missing.join(', ')}, which ${missing.length === 1 ? 'is' : 'are'} not among the production dependencies.`);
  return [...found].sort();
}

/** Where Node finds `name` from `fromDir`, as it would at run time, within the project. */
function resolvePackage(name, fromDir) {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dir === root || dirname(dir) === dir) return null;
  }
}

/** The installed folders of the core's dependencies and everything they need. */
function dependencyClosure(roots) {
  const seen = new Set();
  const queue = roots.map((name) => {
    const dir = resolvePackage(name, root);
    if (!dir) fail(`${name} is not installed: run npm install first.`);
    return dir;
  });
  while (queue.length) {
    const dir = queue.shift();
    if (seen.has(dir)) continue;
    seen.add(dir);
    const pkg = readJson(join(dir, 'package.json'));
    const needs = [
      ...Object.keys(pkg.dependencies ?? {}).map((n) => [n, true]),
      // Optional parts (the native builds of other platforms) and peers are taken when installed.
      ...Object.keys(pkg.optionalDependencies ?? {}).map((n) => [n, false]),
      ...Object.keys(pkg.peerDependencies ?? {}).map((n) => [n, false]),
    ];
    for (const [dep, required] of needs) {
      const found = resolvePackage(dep, dir);
      if (found) queue.push(found);
      else if (required && !(pkg.optionalDependencies ?? {})[dep]) fail(`${dep}, needed by ${pkg.name}, is not installed: run npm install first.`);
    }
  }
  return [...seen].sort();
}

// --- the start script --------------------------------------------------------------------------

// Runs the core from the folder the script really lives in, so a link to it on the PATH works
// too; the core's entry only starts when it is the file Node was asked to run. The version check
// is the rule's own code, run by the computer's Node before anything of ours loads.
const needs = needsSentence(PACKAGE);
const versionCheck = `if (!(${takes})(${JSON.stringify(PACKAGE)}, process.version)) { console.error(${JSON.stringify(`${needs}; this is `)} + process.version + "."); process.exit(1); }`;
if (versionCheck.includes("'")) fail('the Node.js version check cannot be quoted for the start script.');
const START_SCRIPT = `#!/bin/sh
# Starts ${product} with this computer's Node.js (${needs.replace(/^Vantiro needs Node\.js /, '')}).
here=$(dirname "$(readlink -f "$0")")
if ! command -v node >/dev/null 2>&1; then
  echo "${needs}; none is on the PATH." >&2
  exit 1
fi
node -e '${versionCheck}' || exit 1
# An update stopped between moving the core's folder aside and moving the new one in leaves no
# core to start: the core's own settler, run from a whole copy that the update kept, finishes or
# undoes it under the update's lock (waiting while another Vantiro works on it).
# A settler loaded from the copy that another start is moving into place at that moment fails
# as it loads; the core then stands, or the settler is looked for again.
if [ ! -e "$here/dist/core" ]; then
  status=0
  for attempt in 1 2 3; do
    status=0
    for core in "$here"/.vantiro-update/vantiro-staging/dist/core "$here"/.vantiro-update/vantiro-backup/*/dist/core; do
      if [ -d "$core" ] && [ ! -L "$core" ] && [ -f "$core/utils/updates/settle-cli.js" ]; then
        node "$core/utils/updates/settle-cli.js" "$here" || status=$?
        break
      fi
    done
    if [ "$status" -eq 0 ] || [ -e "$here/dist/core" ]; then break; fi
    sleep 1
  done
  if [ "$status" -ne 0 ] && [ ! -e "$here/dist/core" ]; then exit "$status"; fi
fi
exec node "$here/dist/core/main.js" "$@"
`;

// --- staging and the archive -------------------------------------------------------------------

/** Removes the folders under `dir` that hold no file, deepest first; answers whether `dir` is empty now. */
function removeEmptyFolders(dir) {
  let empty = true;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory() && !entry.isSymbolicLink() && removeEmptyFolders(path)) rmdirSync(path);
    else empty = false;
  }
  return empty;
}

const roots = coreImports();
const packages = dependencyClosure(roots);

mkdirSync(outDir, { recursive: true });
const staging = join(outDir, `.staging-${process.pid}`);
const appDir = join(staging, name);
rmSync(staging, { recursive: true, force: true });
mkdirSync(appDir, { recursive: true });

try {
  const copyOwn = (from) => cpSync(join(root, from), join(appDir, from), { recursive: true, filter: ownFile });
  for (const path of ['dist/core', 'dist/vantiro/browser', 'assets', 'public/fonts', 'splash/splash.html', 'port-conflict/port-conflict.html', 'version.json']) {
    copyOwn(path);
  }
  for (const dir of packages) {
    cpSync(dir, join(appDir, relative(root, dir)), { recursive: true, dereference: true, filter: dependencyFilter(dir) });
  }
  // Folders whose every file was left out (a package's TypeScript sources) would ship empty.
  if (existsSync(join(appDir, 'node_modules'))) removeEmptyFolders(join(appDir, 'node_modules'));

  const shipped = Object.fromEntries(roots.map((n) => [n, manifest.dependencies[n]]));
  const appManifest = {
    name: manifest.name,
    productName: manifest.productName,
    version: manifest.version,
    private: true,
    type: manifest.type,
    main: manifest.main,
    engines: { node: enginesRange(PACKAGE) },
    dependencies: shipped,
  };
  writeFileSync(join(appDir, 'package.json'), JSON.stringify(appManifest, null, 2) + '\n');

  const start = join(appDir, 'vantiro');
  writeFileSync(start, START_SCRIPT);
  chmodSync(start, 0o755);

  const archive = join(outDir, `${name}.tar.gz`);
  const partial = `${archive}.${process.pid}.tmp`;
  const tar = spawnSync('tar', ['--owner=0', '--group=0', '--numeric-owner', '--sort=name', '-czf', partial, '-C', staging, name], { stdio: 'inherit' });
  if (tar.status !== 0) {
    rmSync(partial, { force: true });
    throw new Error('tar could not write the archive.');
  }
  renameSync(partial, archive);
  const mb = (statSync(archive).size / 1024 / 1024).toFixed(1);
  console.log(`package: ${archive} (${mb} MB, ${packages.length} dependency folders)`);
} catch (err) {
  console.error(`package: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
} finally {
  // Nothing half-made stays behind: no staging folder, no partial archive.
  rmSync(staging, { recursive: true, force: true });
}
