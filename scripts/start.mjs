// Installs what is missing, builds what changed, then starts the application on this
// machine's desktop.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// V8's default young generation is far larger than this app needs, and its size is fixed when
// the process starts. `npm start` passes the flag itself (package.json); started any other way
// on Linux, the app runs in a child started with it.
const LEAN_NODE = ['--max-semi-space-size=2'];
const lean = LEAN_NODE.every((flag) => process.execArgv.includes(flag));

async function runLean() {
  const { spawn } = await import('node:child_process');
  // Its own process group: a Ctrl+C or a signal to this group reaches it once, through here.
  const child = spawn(process.execPath, [...LEAN_NODE, fileURLToPath(import.meta.url), ...process.argv.slice(2)], {
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  child.on('error', (err) => {
    console.error('Kavlora could not start:', err.message);
    process.exit(1);
  });
}

async function run() {
  // In this process: a second Node start would cost more than the checks themselves.
  // The full setup check runs only when something it looks at has changed; it exits on failure.
  const { setupCurrent } = await import('./setup-stamp.mjs');
  if (!setupCurrent()) await import('./setup.mjs');
  const { buildChanged } = await import('./build.mjs');
  if (!existsSync(path.join(root, 'main', 'app.ts'))) {
    console.log('Kavlora: the desktop host for this system is not there yet, so there is nothing to start.');
    process.exit(0);
  }
  if (!(await buildChanged({ log: (t) => console.log(`[build] ${t}`) }))) process.exit(1);
  // Stacks are shown only with KAVLORA_DEBUG; reading the bundle's source maps costs every start.
  if (process.env.KAVLORA_DEBUG && process.env.KAVLORA_DEBUG !== '0') process.setSourceMapsEnabled(true);
  // The application ends the process itself when it quits.
  await import(pathToFileURL(path.join(root, 'dist', 'main', 'app.mjs')).href);
}

if (process.platform === 'linux' && !lean) await runLean();
else await run();
