#!/usr/bin/env node
// The `kavlora` command: the built bundle, or the sources through tsx in a tree not built yet.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = path.join(root, 'dist', 'main', 'cli.mjs');
let cli;
if (existsSync(built)) {
  cli = await import(pathToFileURL(built).href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  cli = await import(pathToFileURL(path.join(root, 'main', 'cli.ts')).href);
}
const code = await cli.main(process.argv.slice(2));
// Output first, then leave: a desktop opened for a capture may still hold handles.
process.stdout.write('', () => process.exit(code));
