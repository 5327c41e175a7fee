// The real sidecar program with a scripted OCR engine, for the cases a real engine
// cannot be made to produce: a load failure, a page failure, chosen line boxes.
// FAKE_ENGINE holds the script as JSON.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { run } from '../../sidecar/cli.js';
import type { OcrLine } from '../../sidecar/ocrEngine.js';

interface Script {
  loadError?: string;
  failOn?: string;
  lines?: Record<string, OcrLine[]>;
  /** While reading the page of this name, overwrite that file with bytes that are no picture. */
  spoil?: Record<string, string>;
  /** Milliseconds the page of this name takes to read. */
  delay?: Record<string, number>;
}

const script: Script = JSON.parse(process.env.FAKE_ENGINE ?? '{}');

const code = await run(process.argv.slice(2), async () => {
  if (script.loadError) throw new Error(script.loadError);
  return {
    run: async (image: string) => {
      const name = path.basename(image);
      if (script.delay?.[name]) await new Promise((r) => setTimeout(r, script.delay![name]));
      if (script.failOn === name) throw new Error('recogniser crashed');
      if (script.spoil?.[name]) await writeFile(script.spoil[name], 'no longer a picture');
      return script.lines?.[name] ?? [];
    },
    close: async () => {},
  };
});
process.exit(code);
