/*
 * Runs a small script in a child Node process and checks the exact lines it leaves on stderr. The
 * script logs three errors through the real log module. One test compares the plain output, the
 * other reruns the same script with the debug switch set and expects stack frames.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// A real process writes the lines, as the application does: what reaches stderr is what counts.
function stderrOf(script: string, env: Record<string, string> = {}): string[] {
  // The child resolves './main/log.ts' against cwd, so cwd must be the project root. In env the
  // later spread wins: a test's own values replace both the blanked switch and whatever the outer
  // environment holds.
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, KAVLORA_DEBUG: '', ...env },
  });
  assert.equal(run.status, 0, run.stderr);
  // The output ends in a newline, so split leaves an empty last element, which filter drops.
  return run.stderr.split('\n').filter(Boolean);
}

/**
 * The doubled backslash becomes a plain \n escape in the child's source, so that message really
 * spans two lines there.
 */
const script = `
import { log } from './main/log.ts';
const nested = () => { throw new Error('disk full'); };
try { nested(); } catch (err) { log.error('Thumbnail failed:', err); }
log.warn('Opening failed:', new Error('xdg-open: no method available\\nfor opening x.png'));
log.error('[interval] tick #2 failed:', Object.assign(new TypeError('bad value'), { code: 'EBAD' }));
`;

test('an error on a log line prints its message on that one line; each diagnostic is one line', () => {
  assert.deepEqual(stderrOf(script), [
    'Thumbnail failed: disk full',
    'Opening failed: xdg-open: no method available | for opening x.png',
    '[interval] tick #2 failed: bad value',
  ]);
});

test('KAVLORA_DEBUG adds the stack', () => {
  const lines = stderrOf(script, { KAVLORA_DEBUG: '1' });
  assert.equal(lines[0], 'Thumbnail failed: Error: disk full');
  // The stack names the function that threw, which is why the script throws inside a named
  // function.
  assert.match(lines[1], /^\s+at nested /);
});
