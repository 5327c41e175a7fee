#!/usr/bin/env node
// A stand-in for the packaged sidecar: does what standin.json beside it says,
// and records the arguments it was given in argv.json, the manifest it was given in
// manifest-seen.json, and one line per run in runs.txt.
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const plan = JSON.parse(readFileSync(path.join(here, 'standin.json'), 'utf8'));
const args = process.argv.slice(2);
writeFileSync(path.join(here, 'pid.txt'), String(process.pid));
writeFileSync(path.join(here, 'argv.json'), JSON.stringify(args));
// The core removes the manifest once the run ends; what it listed is kept here.
const manifest = args.indexOf('--manifest') >= 0 ? args[args.indexOf('--manifest') + 1] : null;
if (manifest) writeFileSync(path.join(here, 'manifest-seen.json'), readFileSync(manifest));
appendFileSync(path.join(here, 'runs.txt'), 'run\n');
const out = args[args.indexOf('--out') + 1];
if (plan.writePdf) writeFileSync(out, '%PDF-1.4\n% not a real document\n');
if (plan.stdout) process.stdout.write(plan.stdout);
if (plan.stderr) process.stderr.write(plan.stderr);
if (plan.tickMs) {
  // Never done, never silent.
  setInterval(() => process.stdout.write('{"event": "page", "index": 1, "total": 1, "regions": 0}\n'), plan.tickMs);
} else if (plan.hang) {
  // Never done, silent for ever.
  setInterval(() => {}, 1 << 30);
} else {
  process.stdout.write('', () => process.exit(plan.exit ?? 0));
}
