// Finds and runs the OCR sidecar: a manifest of page images in the work folder, the
// program as a child process, its JSON lines passed on as progress.
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PathsFacility } from '../platform/port.js';
import type { ExportProgress } from '../shared/types.js';
import { writeFileAtomic } from '../storage/files.js';

/**
 * Added to the sidecar's environment. Its OCR runs on many threads, and glibc gives each
 * its own heap that keeps what it once held: two heaps cut its peak memory by about a third.
 */
export const SIDECAR_ENV: Record<string, string> = { MALLOC_ARENA_MAX: '2' };

export interface SidecarLaunch {
  cmd: string;
  /** Arguments before the job's own; empty for the packaged program. */
  baseArgs: string[];
}

export type SidecarResult =
  | { ok: true; out: string; /** Pages the sidecar reports in its "done" line. */ pages: number }
  | { ok: false; reason: string };

export type ProgressCallback = (progress: ExportProgress) => void;

export interface SidecarEnv {
  paths: PathsFacility;
  now?: () => number;
}

export const DEFAULT_UPSCALE = 3;
export const SIDECAR_ENTRY = 'kavlora_ocr.ts';

/** The sidecar's source folder: `sidecar` two levels above this module's folder. */
export const SIDECAR_SOURCE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'sidecar');

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function tsxLoader(): string | null {
  try {
    return import.meta.resolve('tsx');
  } catch {
    return null;
  }
}

export function resolveSidecar(paths: PathsFacility, platform: NodeJS.Platform = process.platform): SidecarLaunch | null {
  if (paths.isPackaged) {
    const program = path.join(paths.resources(), 'ocr', 'kavlora_ocr', platform === 'win32' ? 'kavlora_ocr.exe' : 'kavlora_ocr');
    return isFile(program) ? { cmd: program, baseArgs: [] } : null;
  }
  // Unpackaged: the TypeScript entry point, run by this same Node with the tsx loader.
  const entry = path.join(SIDECAR_SOURCE_DIR, SIDECAR_ENTRY);
  const loader = tsxLoader();
  if (!existsSync(entry) || !loader) return null;
  return { cmd: process.execPath, baseArgs: ['--import', loader, entry] };
}

export function isSidecarAvailable(paths: PathsFacility): boolean {
  return resolveSidecar(paths) !== null;
}

export function workDir(paths: PathsFacility): string {
  return path.join(paths.userData(), 'ocr-work');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Runs the sidecar over `imagePaths` (page order), writing the PDF to `outPath`.
 * Fails only when the work folder or the manifest cannot be written.
 */
export async function runOcrSidecar(
  env: SidecarEnv,
  imagePaths: string[],
  outPath: string,
  opts: { searchable: boolean; upscale?: number },
  onProgress: ProgressCallback,
): Promise<SidecarResult> {
  const launch = resolveSidecar(env.paths);
  if (!launch) return { ok: false, reason: 'sidecar-not-available' };
  const dir = workDir(env.paths);
  await mkdir(dir, { recursive: true });
  const manifest = path.join(dir, `manifest-${(env.now ?? Date.now)()}.json`);
  await writeFileAtomic(manifest, JSON.stringify(imagePaths));

  const args = [
    ...launch.baseArgs,
    '--manifest', manifest,
    '--out', outPath,
    '--json',
    '--upscale', String(opts.upscale ?? DEFAULT_UPSCALE),
    ...(opts.searchable ? [] : ['--image-only']),
  ];

  return new Promise<SidecarResult>((resolve) => {
    let settled = false;
    const settle = (result: SidecarResult) => {
      if (!settled) {
        settled = true;
        resolve(result);
      }
    };
    let child;
    try {
      child = spawn(launch.cmd, args, { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...SIDECAR_ENV } });
    } catch (err) {
      settle({ ok: false, reason: `spawn failed: ${err instanceof Error ? err.message : String(err)}` });
      return;
    }
    let done: Record<string, unknown> | null = null;
    let buffer = '';
    let stderr = '';
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffer += chunk;
      let nl: number;
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl).trim();
        buffer = buffer.slice(nl + 1);
        if (!line) continue;
        let parsed: unknown;
        try {
          parsed = JSON.parse(line);
        } catch {
          continue;
        }
        if (!isObject(parsed)) continue;
        if (parsed.event === 'done') done = parsed;
        try {
          onProgress(parsed as ExportProgress);
        } catch {
          // A window that cannot take an event must not stop the export.
        }
      }
    });
    child.stderr.on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.on('error', (err) => settle({ ok: false, reason: `spawn failed: ${err.message}` }));
    child.on('close', async (code, signal) => {
      const wrote = await stat(outPath).then((s) => s.isFile(), () => false);
      if (code === 0 && done && wrote) {
        const pages = typeof done.pages === 'number' ? done.pages : imagePaths.length;
        settle({ ok: true, out: outPath, pages });
        return;
      }
      const reason = stderr.trim() || `sidecar exited ${code ?? signal}`;
      settle({ ok: false, reason });
    });
  });
}
