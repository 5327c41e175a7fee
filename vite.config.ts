// One page per window kind, built into dist/renderer with relative addresses
// so the host can serve the folder from any origin.
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const root = path.dirname(fileURLToPath(import.meta.url));
const pages = path.join(root, 'renderer');
const KINDS = ['main', 'overlay', 'bubble', 'countdown', 'indicator'] as const;

export default defineConfig({
  root: pages,
  base: './',
  plugins: [react()],
  build: {
    outDir: path.join(root, 'dist', 'renderer'),
    emptyOutDir: true,
    target: 'chrome120',
    rollupOptions: {
      input: Object.fromEntries(KINDS.map((kind) => [kind, path.join(pages, `${kind}.html`)])),
    },
  },
});
