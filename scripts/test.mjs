// The one test command: installs what is missing, type-checks, then runs every
// test/**/*.test.ts file with Node's test runner. Extra arguments select files.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = (cmd, args) =>
  spawnSync(cmd, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' }).status ?? 1;

if (
  !process.env.KAVLORA_SKIP_SETUP &&
  run(process.execPath, [path.join(root, 'scripts', 'setup.mjs'), '--quiet']) !== 0
)
  process.exit(1);

if (
  run(process.execPath, [
    path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'),
    '-p',
    'tsconfig.json',
    '--noEmit',
  ]) !== 0
) {
  console.error('Type check failed.');
  process.exit(1);
}

const prettier = path.join(root, 'node_modules', 'prettier', 'bin', 'prettier.cjs');
if (run(process.execPath, [prettier, '--check', '--log-level', 'warn', '.']) !== 0) {
  console.error('Formatting check failed: run `npx prettier --write .`.');
  process.exit(1);
}

// Which part may import which (.dependency-cruiser.cjs).
if (run(process.execPath, [path.join(root, 'scripts', 'lint.mjs')]) !== 0) {
  console.error('Layering check failed: an import crosses a boundary (see above).');
  process.exit(1);
}

// Browser tests load the built pages; the application's tests its bundle. Each is built
// again only when its inputs changed.
const { buildChanged } = await import('./build.mjs');
if (!(await buildChanged())) process.exit(1);

function testFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'fixtures' || e.name === 'node_modules' ? [] : testFiles(full);
    return e.name.endsWith('.test.ts') ? [full] : [];
  });
}

const selected = process.argv.slice(2);
const files = (selected.length ? selected.map((f) => path.resolve(f)) : testFiles(path.join(root, 'test'))).sort();
process.exit(run(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', ...files]));
