// Finds and runs the OCR sidecar: a manifest of page images in the work folder, the
// program as a child process, its JSON lines passed on as progress.
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isRecord } from '../base/isRecord.js';
import { loadSharp } from '../sharp.js';
import type { PathsFacility } from '../platform/port.js';
import type { ExportProgress } from '../shared/types.js';
import { writeFileAtomic } from '../../lib/files.js';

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
  /** Tripped when the user cancels: the program is ended and the run answers "cancelled". */
  signal?: AbortSignal;
  /** Overrides the time limits `sidecarLimits` gives. */
  limits?: Partial<SidecarLimits>;
}

/** How long the program may go without a line of output, and how long it may run at all. */
export interface SidecarLimits {
  idleMs: number;
  totalMs: number;
}

export const SIDECAR_CANCELLED = 'cancelled';

/**
 * Generous limits for a run: loading the engine and one big page may take minutes on a
 * slow machine, so the silence allowed grows with the largest page, and the whole run
 * may take that much per page on top of a fixed allowance.
 */
export function sidecarLimits(pageCount: number, largestPagePixels: number): SidecarLimits {
  const megapixels = Math.max(1, largestPagePixels / 1e6);
  // On a machine loaded far beyond its cores the engine has been seen silent for four minutes.
  const perPage = 120_000 * megapixels;
  return { idleMs: 600_000 + perPage, totalMs: 1_800_000 + pageCount * 2 * perPage };
}

async function largestPixels(imagePaths: string[]): Promise<number> {
  let largest = 0;
  try {
    const sharp = await loadSharp();
    for (const file of imagePaths) {
      const meta = await sharp(file)
        .metadata()
        .catch(() => null);
      if (meta?.width && meta.height) largest = Math.max(largest, meta.width * meta.height);
    }
  } catch {
    // Without the picture library the limits assume small pages.
  }
  return largest;
}

export const DEFAULT_UPSCALE = 3;
export const SIDECAR_ENTRY = 'cli.ts';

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

export function resolveSidecar(
  paths: PathsFacility,
  platform: NodeJS.Platform = process.platform,
): SidecarLaunch | null {
  if (paths.isPackaged) {
    const program = path.join(
      paths.resources(),
      'ocr',
      'kavlora_ocr',
      platform === 'win32' ? 'kavlora_ocr.exe' : 'kavlora_ocr',
    );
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
  if (env.signal?.aborted) return { ok: false, reason: SIDECAR_CANCELLED };
  const dir = workDir(env.paths);
  await mkdir(dir, { recursive: true });
  const manifest = path.join(dir, `manifest-${(env.now ?? Date.now)()}.json`);
  await writeFileAtomic(manifest, JSON.stringify(imagePaths));
  try {
    const base = sidecarLimits(imagePaths.length, await largestPixels(imagePaths));
    const limits = { idleMs: env.limits?.idleMs ?? base.idleMs, totalMs: env.limits?.totalMs ?? base.totalMs };
    return await runProgram(launch, manifest, imagePaths.length, outPath, opts, onProgress, limits, env.signal);
  } finally {
    // The manifest serves this one run only.
    await rm(manifest, { force: true }).catch(() => {});
  }
}

function runProgram(
  launch: SidecarLaunch,
  manifest: string,
  pageCount: number,
  outPath: string,
  opts: { searchable: boolean; upscale?: number },
  onProgress: ProgressCallback,
  limits: SidecarLimits,
  signal: AbortSignal | undefined,
): Promise<SidecarResult> {
  const args = [
    ...launch.baseArgs,
    '--manifest',
    manifest,
    '--out',
    outPath,
    '--json',
    '--upscale',
    String(opts.upscale ?? DEFAULT_UPSCALE),
    ...(opts.searchable ? [] : ['--image-only']),
  ];

  return new Promise<SidecarResult>((resolve) => {
    let settled = false;
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    let totalTimer: ReturnType<typeof setTimeout> | undefined;
    let onAbort: (() => void) | undefined;
    const settle = (result: SidecarResult) => {
      if (!settled) {
        settled = true;
        clearTimeout(idleTimer);
        clearTimeout(totalTimer);
        if (onAbort) signal?.removeEventListener('abort', onAbort);
        resolve(result);
      }
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(launch.cmd, args, {
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, ...SIDECAR_ENV },
      });
    } catch (err) {
      settle({ ok: false, reason: `spawn failed: ${err instanceof Error ? err.message : String(err)}` });
      return;
    }
    // Why the core ended the program, when it did: a stall, the time limit or the user.
    let ended: string | null = null;
    const end = (why: string) => {
      if (ended || settled) return;
      ended = why;
      child.kill('SIGKILL');
    };
    const seconds = (ms: number) => `${+(ms / 1000).toFixed(1)} s`;
    const armIdle = () => {
      clearTimeout(idleTimer);
      idleTimer = setTimeout(() => end(`sidecar stalled: no output for ${seconds(limits.idleMs)}`), limits.idleMs);
    };
    armIdle();
    totalTimer = setTimeout(
      () =>
        end(`sidecar took longer than ${seconds(limits.totalMs)} for ${pageCount} page${pageCount === 1 ? '' : 's'}`),
      limits.totalMs,
    );
    if (signal) {
      onAbort = () => end(SIDECAR_CANCELLED);
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort, { once: true });
    }
    let done: Record<string, unknown> | null = null;
    let buffer = '';
    let stderr = '';
    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      armIdle();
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
        if (!isRecord(parsed)) continue;
        if (parsed.event === 'done') done = parsed;
        try {
          onProgress(parsed as ExportProgress);
        } catch {
          // A window that cannot take an event must not stop the export.
        }
      }
    });
    child.stderr!.on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.on('error', (err) => settle({ ok: false, reason: `spawn failed: ${err.message}` }));
    child.on('close', async (code, exitSignal) => {
      if (ended) {
        settle({ ok: false, reason: ended });
        return;
      }
      const wrote = await stat(outPath).then(
        (s) => s.isFile(),
        () => false,
      );
      if (code === 0 && done && wrote) {
        const pages = typeof done.pages === 'number' ? done.pages : pageCount;
        settle({ ok: true, out: outPath, pages });
        return;
      }
      const reason = stderr.trim() || `sidecar exited ${code ?? exitSignal}`;
      settle({ ok: false, reason });
    });
  });
}
