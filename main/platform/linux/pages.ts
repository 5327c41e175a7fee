// Where application pages come from: a folder of built pages served at a
// made-up https origin, so no network port is ever opened.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { WindowKind } from '../port.js';

export const APP_ORIGIN = 'https://kavlora.app.invalid';
/** Local image addresses are spelled under this path of the app origin. */
export const IMAGE_PREFIX = '/_img/';
/** The host's own small pages (the tray menu). */
export const HOST_PREFIX = '/_host/';

export interface PageOptions {
  /** Folder whose files are served at the app origin. */
  root: string;
  /** Path and query of a kind's page, relative to the root; default "<kind>.html" (countdown adds "?seconds=N"). */
  entry?: (kind: WindowKind, params: { countdownSeconds?: number }) => string;
}

export function defaultEntry(kind: WindowKind, params: { countdownSeconds?: number }): string {
  return kind === 'countdown' ? `countdown.html?seconds=${params.countdownSeconds ?? 0}` : `${kind}.html`;
}

export function pageUrl(options: PageOptions, kind: WindowKind, params: { countdownSeconds?: number }): string {
  const entry = (options.entry ?? defaultEntry)(kind, params).replace(/^\/+/, '');
  return `${APP_ORIGIN}/${entry}`;
}

/** The address that loads a page without starting it; the page starts on the start event. */
export function aheadAddress(address: string): string {
  return `${address}${address.includes('?') ? '&' : '?'}ahead=1`;
}
export const PAGE_START_EVENT = 'kavlora:start';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
};

/** Reads an asset below the root; null when it is missing or outside the root. */
export async function readAsset(root: string, urlPath: string): Promise<{ body: Buffer; contentType: string } | null> {
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const base = path.resolve(root);
  const file = path.resolve(base, '.' + (rel.endsWith('/') ? rel + 'index.html' : rel));
  if (file !== base && !file.startsWith(base + path.sep)) return null;
  try {
    const body = await readFile(file);
    return { body, contentType: TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream' };
  } catch {
    return null;
  }
}
