// Builds the pages (vite) and the application bundle (esbuild), each only when one of
// its inputs differs from what it was last built from; dist/.inputs.json records that.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const record = path.join(dist, '.inputs.json');

function filesBelow(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(root, path.join(e.parentPath ?? e.path, e.name)));
}

/** One digest over the names and contents of the files; a missing file counts as changed. */
function digest(files) {
  const hash = createHash('sha256');
  for (const f of [...new Set(files)].sort()) {
    hash.update(f).update('\0');
    try {
      hash.update(readFileSync(path.join(root, f)));
    } catch {
      hash.update('missing');
    }
    hash.update('\0');
  }
  return hash.digest('hex');
}

/**
 * Size and modification time of each file. When they all match what was recorded with a
 * digest, the contents are that digest's and nothing needs reading. A file changed within
 * the last seconds is left out, so that a change made in the same instant is still read.
 */
function statsOf(files, now = Date.now()) {
  const out = {};
  for (const f of [...new Set(files)].sort()) {
    const s = statSync(path.join(root, f), { throwIfNoEntry: false });
    out[f] = s && s.mtimeMs < now - 2000 ? `${s.size}:${s.mtimeMs}` : null;
  }
  return out;
}

function sameStats(a, b) {
  if (!a || !b) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] !== null && a[k] === b[k]);
}

/** The recorded digest when the files look untouched since, else a new digest of their contents. */
function digestOf(files, recordedDigest, recordedStats) {
  const stats = statsOf(files);
  const hash = typeof recordedDigest === 'string' && sameStats(stats, recordedStats) ? recordedDigest : digest(files);
  return { hash, stats };
}

function readRecord() {
  try {
    return JSON.parse(readFileSync(record, 'utf8'));
  } catch {
    return {};
  }
}

// The page bridge script is written in TypeScript against the bridge's type and kept as a
// string module beside it, committed so that a fresh checkout type-checks before any build.
const PAGE_SCRIPT_SOURCE = 'main/platform/linux/pageScriptSource.ts';
const PAGE_SCRIPT_MODULE = 'main/platform/linux/pageScriptCompiled.ts';

/** Compiles the page bridge script into its string module; gives the files it was made from. */
export async function buildPageScript() {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [path.join(root, PAGE_SCRIPT_SOURCE)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
    metafile: true,
    absWorkingDir: root,
  });
  const text =
    `// Built by scripts/build.mjs from pageScriptSource.ts: edit that file, not this one.\n` +
    `export const PAGE_SCRIPT_BODY = ${JSON.stringify(result.outputFiles[0].text)};\n`;
  const out = path.join(root, PAGE_SCRIPT_MODULE);
  if (!existsSync(out) || readFileSync(out, 'utf8') !== text) writeFileSync(out, text);
  return Object.keys(result.metafile.inputs);
}

// The pages: their folder, the core's shared types they import, and what configures the build.
function pageInputs() {
  return [
    ...filesBelow(path.join(root, 'renderer')),
    ...filesBelow(path.join(root, 'main', 'shared')),
    'vite.config.ts',
    'package.json',
    'package-lock.json',
  ];
}
const PAGE_OUTPUTS = ['main', 'overlay', 'bubble', 'countdown', 'indicator'].map((k) =>
  path.join(dist, 'renderer', `${k}.html`),
);
const MAIN_OUTPUTS = [path.join(dist, 'main', 'app.mjs'), path.join(dist, 'bench', 'startupChild.mjs')];
// What shapes the bundle besides its sources.
const MAIN_TOOLS = ['scripts/build-main.mjs', 'package.json', 'package-lock.json'];

/** Builds what is out of date; gives false when a build failed. */
export async function buildChanged({ log = () => {} } = {}) {
  let usedEsbuild = false;
  const done = readRecord();
  const next = { ...done };
  let ok = true;

  // First: the application's bundle includes the page bridge script.
  const scriptFiles = Array.isArray(done.pageScriptFiles) ? done.pageScriptFiles : null;
  const scriptTools = [PAGE_SCRIPT_MODULE, 'scripts/build.mjs', 'package-lock.json'];
  const scriptNow = scriptFiles && digestOf([...scriptFiles, ...scriptTools], done.pageScript, done.pageScriptStats);
  if (scriptNow) next.pageScriptStats = scriptNow.stats;
  if (!scriptNow || done.pageScript !== scriptNow.hash) {
    log('building the page bridge script…');
    usedEsbuild = true;
    try {
      const inputs = await buildPageScript();
      next.pageScriptFiles = inputs;
      ({ hash: next.pageScript, stats: next.pageScriptStats } = digestOf([...inputs, ...scriptTools]));
    } catch (err) {
      console.error('Building the page bridge script failed.', err instanceof Error ? err.message : err);
      delete next.pageScript;
      delete next.pageScriptFiles;
      delete next.pageScriptStats;
      ok = false;
    }
  }

  const { hash: pagesHash, stats: pageStats } = digestOf(pageInputs(), done.pages, done.pageStats);
  next.pageStats = pageStats;
  if (done.pages !== pagesHash || !PAGE_OUTPUTS.every((f) => existsSync(f))) {
    log('building the pages…');
    const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
    if (
      spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' }).status === 0
    )
      next.pages = pagesHash;
    else {
      console.error('Building the pages failed.');
      delete next.pages;
      delete next.pageStats;
      ok = false;
    }
  }

  const mainFiles = Array.isArray(done.mainFiles) ? done.mainFiles : null;
  const mainNow = mainFiles && digestOf([...mainFiles, ...MAIN_TOOLS], done.main, done.mainStats);
  if (mainNow) next.mainStats = mainNow.stats;
  if (!mainNow || done.main !== mainNow.hash || !MAIN_OUTPUTS.every((f) => existsSync(f))) {
    log('building the application…');
    usedEsbuild = true;
    try {
      const { buildMain } = await import('./build-main.mjs');
      const inputs = (await buildMain()).filter((f) => !f.startsWith('node_modules/'));
      next.mainFiles = inputs;
      ({ hash: next.main, stats: next.mainStats } = digestOf([...inputs, ...MAIN_TOOLS]));
    } catch (err) {
      console.error('Building the application failed.', err instanceof Error ? err.message : err);
      delete next.main;
      delete next.mainFiles;
      delete next.mainStats;
      ok = false;
    }
  }

  if (JSON.stringify(next) !== JSON.stringify(done)) writeFileSync(record, JSON.stringify(next, null, 2));
  // esbuild's service process would otherwise live on beside the app that `npm start` runs next.
  if (usedEsbuild) (await import('esbuild')).stop();
  return ok;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit((await buildChanged({ log: (t) => console.log(`[build] ${t}`) })) ? 0 : 1);
}
