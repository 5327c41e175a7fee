// Installs what is missing, builds what changed, then starts the application on this
// machine's desktop, in this process.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// In this process: a second Node start would cost more than the check itself. It exits on failure.
await import('./setup.mjs');
const { buildChanged } = await import('./build.mjs');

const entry = path.join(root, 'main', 'app.ts');
if (!existsSync(entry)) {
  console.log('Kavlora: the desktop host for this system is not there yet, so there is nothing to start.');
  process.exit(0);
}
if (!(await buildChanged({ log: (t) => console.log(`[build] ${t}`) }))) process.exit(1);
process.setSourceMapsEnabled(true);
// The application ends the process itself when it quits.
await import(pathToFileURL(path.join(root, 'dist', 'main', 'app.mjs')).href);
