// Compiles the core and the Linux host into one ES module, so a start does not pay
// for compiling TypeScript on the fly. Packages stay outside the bundle.
import { rmSync } from 'node:fs';
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Chunk names change with their contents: old ones would pile up.
rmSync(path.join(root, 'dist', 'chunks'), { recursive: true, force: true });

await build({
  entryPoints: {
    'main/app': path.join(root, 'main', 'app.ts'),
    'bench/startupChild': path.join(root, 'bench', '_startupChild.ts'),
  },
  outdir: path.join(root, 'dist'),
  outExtension: { '.js': '.mjs' },
  bundle: true,
  splitting: true,
  chunkNames: 'chunks/[name]-[hash]',
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
});
