// Compiles the core and the Linux host into one ES module, so a start does not pay
// for compiling TypeScript on the fly. Packages stay outside the bundle.
// Run directly it always builds; scripts/build.mjs builds only when an input changed.
import { rmSync } from 'node:fs';
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Builds the bundle; gives the source files it was made from, relative to the project. */
export async function buildMain() {
  // Chunk names change with their contents: old ones would pile up.
  rmSync(path.join(root, 'dist', 'chunks'), { recursive: true, force: true });
  const result = await build({
    entryPoints: {
      'main/app': path.join(root, 'main', 'app.ts'),
      'main/cli': path.join(root, 'main', 'cli.ts'),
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
    metafile: true,
    absWorkingDir: root,
  });
  return Object.keys(result.metafile.inputs);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await buildMain();
