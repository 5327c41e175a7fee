// kavlora_ocr: turns an ordered list of page images into one PDF, with the text of
// each page laid over it as invisible, searchable text unless --image-only is given.
//
//   node --import tsx sidecar/cli.ts --manifest pages.json --out archive.pdf --json
//
// The core starts it this way from the source tree; a packaged build ships it as a
// one-folder program. Exit codes: 0 written, 1 failed, 2 malformed command line.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build_pdf, type PageInput } from './buildPdf.js';
import { makeEmit, writeErr, writeOut } from './emit.js';
import type { OcrEngine as OcrEngineType, OcrLine } from './ocrEngine.js';
import { decodablePages, resolve_images } from './resolveImages.js';

export const USAGE = `usage: kavlora_ocr [--in FOLDER] [--manifest FILE] [-o|--out FILE] [--upscale FACTOR] [--image-only] [--json]

Kavlora OCR sidecar

options:
  -h, --help         show this help and exit
  --in FOLDER        folder of page images (used without --manifest; default: working directory)
  --manifest FILE    JSON array of page image paths, in page order (wins over --in)
  -o, --out FILE     the PDF to write (default: archive.pdf)
  --upscale FACTOR   enlargement applied to each page before OCR (default: 2.5)
  --image-only       no OCR and no text layer
  --json             progress as JSON Lines on standard output
`;

export interface Options {
  in: string;
  manifest: string;
  out: string;
  upscale: number;
  imageOnly: boolean;
  json: boolean;
}

export class UsageError extends Error {}

/** The options, null for help, or a UsageError. */
export function parseCommandLine(argv: string[]): Options | null {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        help: { type: 'boolean', short: 'h' },
        in: { type: 'string', default: '' },
        manifest: { type: 'string', default: '' },
        out: { type: 'string', short: 'o', default: 'archive.pdf' },
        upscale: { type: 'string', default: '2.5' },
        'image-only': { type: 'boolean', default: false },
        json: { type: 'boolean', default: false },
      },
    });
  } catch (err) {
    throw new UsageError(err instanceof Error ? err.message : String(err));
  }
  const v = parsed.values;
  if (v.help) return null;
  const upscaleText = String(v.upscale).trim();
  const upscale = Number(upscaleText);
  // Zero, negative or endless factors would give an empty or impossible picture.
  if (upscaleText === '' || !Number.isFinite(upscale) || upscale <= 0)
    throw new UsageError(`--upscale: not a positive number: ${v.upscale}`);
  if (v.out === '') throw new UsageError('--out: empty path');
  return {
    in: v.in as string,
    manifest: v.manifest as string,
    out: v.out as string,
    upscale,
    imageOnly: !!v['image-only'],
    json: !!v.json,
  };
}

// Pages being read at once: one finishing while the next is detected.
const PAGES_AT_ONCE = 2;

/** The value or the error of a promise, so that it can wait unobserved without an unhandled rejection. */
function settle<T>(
  promise: Promise<T>,
): Promise<{ value: T; error?: undefined } | { value?: undefined; error: unknown }> {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Loads the engine only when asked, so an image-only run works where it cannot load. */
export type EngineLoader = (upscale: number) => Promise<Pick<OcrEngineType, 'run' | 'close'>>;

const loadRealEngine: EngineLoader = async (upscale) => {
  const { OcrEngine } = await import('./ocrEngine.js');
  return OcrEngine.create(upscale);
};

export async function run(argv: string[], loadEngine: EngineLoader = loadRealEngine): Promise<number> {
  let opts: Options | null;
  try {
    opts = parseCommandLine(argv);
  } catch (err) {
    await writeErr(`${USAGE}\nkavlora_ocr: error: ${errorText(err)}\n`);
    return 2;
  }
  if (!opts) {
    await writeOut(USAGE);
    return 0;
  }
  const emit = makeEmit(opts.json);
  // The engine loads while the pages are checked: both take a while, and neither needs the other.
  const loading = opts.imageOnly ? null : settle(loadEngine(opts.upscale));
  const unload = async () => {
    const loaded = await loading;
    await loaded?.value?.close();
  };
  let pages: string[];
  try {
    pages = await resolve_images({ manifest: opts.manifest, in: opts.in });
    pages = await decodablePages(pages, (file, reason) => writeErr(`Skipping ${file}: ${reason}\n`));
  } catch (err) {
    await unload();
    await emit('error', ['message', errorText(err)]);
    if (!opts.json) await writeErr(`fatal: ${errorText(err)}\n`);
    return 1;
  }
  if (pages.length === 0) {
    await unload();
    await emit('error', ['message', 'no images found']);
    if (!opts.json) await writeErr(`no images: ${opts.in || opts.manifest}\n`);
    return 1;
  }

  let searchable = !opts.imageOnly;
  await emit('start', ['total', pages.length], ['searchable', searchable]);
  let engine: Awaited<ReturnType<EngineLoader>> | null = null;
  try {
    if (loading) {
      const loaded = await loading;
      if (loaded.value) engine = loaded.value;
      else {
        searchable = false;
        await emit('warn', ['message', `OCR engine load failed, image-only: ${errorText(loaded.error)}`]);
      }
    }
    // The next pages are read while one is finished, so the engine's workers never wait
    // for a page to start; the pages are still reported and written in their order.
    const readings: Array<Promise<{ lines: OcrLine[]; error?: unknown }>> = [];
    const read = (i: number) =>
      (readings[i] ??= engine!.run(pages[i]).then(
        (lines) => ({ lines }),
        (error: unknown) => ({ lines: [], error }),
      ));
    const inputs: PageInput[] = [];
    for (const [i, image] of pages.entries()) {
      let lines: OcrLine[] = [];
      if (searchable && engine) {
        for (let j = i; j < Math.min(pages.length, i + PAGES_AT_ONCE); j++) void read(j);
        const result = await read(i);
        lines = result.lines;
        if ('error' in result)
          await emit('warn', ['message', `OCR failed on ${path.basename(image)}: ${errorText(result.error)}`]);
      }
      inputs.push({ image, lines });
      await emit('page', ['index', i + 1], ['total', pages.length], ['regions', lines.length]);
      if (!opts.json) await writeOut(`  [${i + 1}/${pages.length}] ${path.basename(image)}: ${lines.length} regions\n`);
    }
    await build_pdf(inputs, opts.out, searchable);
  } catch (err) {
    await emit('error', ['message', errorText(err)]);
    if (!opts.json) await writeErr(`fatal: ${errorText(err)}\n`);
    return 1;
  } finally {
    await engine?.close();
  }
  await emit('done', ['out', opts.out], ['pages', pages.length], ['searchable', searchable]);
  if (!opts.json) await writeOut(`-> ${opts.out} ${searchable ? '(searchable)' : '(image-only)'}\n`);
  return 0;
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  run(process.argv.slice(2)).then(
    (code) => process.exit(code),
    async (err) => {
      await writeErr(`fatal: ${errorText(err)}\n`);
      process.exit(1);
    },
  );
}
