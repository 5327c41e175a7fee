// Checks the layering rules of .dependency-cruiser.cjs over the program's folders.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const cruiser = path.join(root, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs');
if (!existsSync(cruiser)) {
  console.error('dependency-cruiser is not installed: run `node scripts/setup.mjs`.');
  process.exit(1);
}
/**
 * The config name and the four folders are relative, so they resolve only because cwd is the
 * project root.
 */
const result = spawnSync(
  process.execPath,
  [cruiser, '--config', '.dependency-cruiser.cjs', '--output-type', 'err', 'main', 'lib', 'renderer', 'sidecar'],
  { cwd: root, stdio: 'inherit' },
);
// Status is null when a signal ended the child; that exits 1, while a clean 0 passes through.
process.exit(result.status ?? 1);
