// Installs what is missing, then starts the application on this machine's desktop.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (spawnSync(process.execPath, [path.join(root, 'scripts', 'setup.mjs')], { stdio: 'inherit' }).status !== 0) process.exit(1);

const entry = path.join(root, 'main', 'app.ts');
if (!existsSync(entry)) {
  console.log('Kavlora: the desktop host for this system is not there yet, so there is nothing to start.');
  process.exit(0);
}
const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
if (spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' }).status !== 0) {
  console.error('Building the pages failed.');
  process.exit(1);
}
if (spawnSync(process.execPath, [path.join(root, 'scripts', 'build-main.mjs')], { cwd: root, stdio: 'inherit' }).status !== 0) {
  console.error('Building the application failed.');
  process.exit(1);
}
const result = spawnSync(process.execPath, ['--enable-source-maps', path.join(root, 'dist', 'main', 'app.mjs'), ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
process.exit(result.status ?? 1);
