// One page per window kind, built into dist/renderer with relative addresses
// so the host can serve the folder from any origin.
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { PAGE_CSP } from './main/shared/pagePolicy.js';

const root = path.dirname(fileURLToPath(import.meta.url));
const pages = path.join(root, 'renderer');
const KINDS = ['main', 'overlay', 'bubble', 'countdown', 'indicator'] as const;

/** Every page gets the policy as the first element of its head, before any script. */
const contentSecurityPolicy = (): Plugin => ({
  name: 'kavlora-csp',
  transformIndexHtml: {
    order: 'post',
    handler: () => [
      { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: PAGE_CSP }, injectTo: 'head-prepend' },
    ],
  },
});

export default defineConfig({
  root: pages,
  base: './',
  plugins: [react(), contentSecurityPolicy()],
  build: {
    outDir: path.join(root, 'dist', 'renderer'),
    emptyOutDir: true,
    target: 'chrome120',
    rollupOptions: {
      input: Object.fromEntries(KINDS.map((kind) => [kind, path.join(pages, `${kind}.html`)])),
    },
  },
});
