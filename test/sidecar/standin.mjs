#!/usr/bin/env node
// A stand-in for the packaged sidecar: does what standin.json beside it says,
// and records the arguments it was given in argv.json.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const plan = JSON.parse(readFileSync(path.join(here, 'standin.json'), 'utf8'));
const args = process.argv.slice(2);
writeFileSync(path.join(here, 'argv.json'), JSON.stringify(args));
const out = args[args.indexOf('--out') + 1];
if (plan.writePdf) writeFileSync(out, '%PDF-1.4\n% not a real document\n');
if (plan.stdout) process.stdout.write(plan.stdout);
if (plan.stderr) process.stderr.write(plan.stderr);
process.stdout.write('', () => process.exit(plan.exit ?? 0));
