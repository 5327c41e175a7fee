// Installs what is missing on this machine: npm packages, then the Debian packages
// listed in apt-packages.txt (with apt-get as root; otherwise prints the command).
// Usage: node scripts/setup.mjs [--strict]   (--strict: fail when something stays missing)
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { onPath, recordSetup } from './setup-stamp.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const strict = process.argv.includes('--strict');
// Stays true while everything is found or installed.
let complete = true;
const quiet = process.argv.includes('--quiet');
const say = (text) => {
  if (!quiet) console.log(`[setup] ${text}`);
};

const [major] = process.versions.node.split('.').map(Number);
if (major < 20) {
  console.error(`[setup] Node.js 20 or newer is needed; this is ${process.version}.`);
  process.exit(1);
}

// npm records what it installed in node_modules/.package-lock.json; compare that with the lock file.
function npmPackagesCurrent() {
  const installedFile = path.join(root, 'node_modules', '.package-lock.json');
  const lockFile = path.join(root, 'package-lock.json');
  if (!existsSync(installedFile)) return false;
  if (!existsSync(lockFile)) return true;
  const wanted = JSON.parse(readFileSync(lockFile, 'utf8')).packages ?? {};
  const installed = JSON.parse(readFileSync(installedFile, 'utf8')).packages ?? {};
  return Object.entries(wanted).every(
    ([where, pkg]) =>
      where === '' ||
      pkg.optional ||
      (pkg.dev && process.env.NODE_ENV === 'production') ||
      installed[where]?.version === pkg.version,
  );
}

if (!npmPackagesCurrent()) {
  say('installing npm packages…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  // The ONNX runtime ships its binaries in the package; its optional download step must not run.
  const env = { ...process.env, ONNXRUNTIME_NODE_INSTALL: 'skip', ONNXRUNTIME_NODE_INSTALL_CUDA: 'skip' };
  // A fresh clone gets exactly the locked versions; an existing tree is topped up in place.
  const fresh = !existsSync(path.join(root, 'node_modules'));
  const args =
    fresh && existsSync(path.join(root, 'package-lock.json'))
      ? ['ci', '--no-audit', '--no-fund']
      : ['install', '--no-audit', '--no-fund'];
  const run = spawnSync(npm, args, { cwd: root, stdio: 'inherit', env, shell: process.platform === 'win32' });
  if (run.status !== 0) {
    console.error('[setup] npm could not install the packages.');
    process.exit(1);
  }
}

function wantedDebianPackages() {
  return readFileSync(path.join(root, 'scripts', 'apt-packages.txt'), 'utf8')
    .split('\n')
    .map((l) => l.replace(/#.*/, '').trim())
    .filter(Boolean);
}

/** The listed packages that dpkg does not report as installed, asked in one call. */
function notInstalled(pkgs) {
  let out = '';
  try {
    out = execFileSync('dpkg-query', ['-W', '-f=${Package} ${Status}\n', ...pkgs], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch (err) {
    // dpkg-query exits non-zero when some package is unknown, and still prints the others.
    out = typeof err.stdout === 'string' ? err.stdout : '';
  }
  const ok = new Set(
    out
      .split('\n')
      .filter((l) => l.endsWith('install ok installed'))
      .map((l) => l.split(' ')[0].split(':')[0]),
  );
  return pkgs.filter((p) => !ok.has(p));
}

const onDebian = process.platform === 'linux' && existsSync('/usr/bin/dpkg-query') && existsSync('/usr/bin/apt-get');
if (process.platform === 'linux' && !onDebian) {
  say('not a Debian-like system: install the equivalents of scripts/apt-packages.txt yourself.');
} else if (onDebian) {
  const missing = notInstalled(wantedDebianPackages());
  if (missing.length > 0) {
    const command = `apt-get update && apt-get install -y --no-install-recommends ${missing.join(' ')}`;
    if (process.getuid?.() === 0) {
      say(`installing Debian packages: ${missing.join(' ')}`);
      const run = spawnSync('sh', ['-c', command], {
        stdio: 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
      if (run.status !== 0) {
        console.error('[setup] apt-get could not install the Debian packages.');
        if (strict) process.exit(1);
        complete = false;
      }
    } else {
      console.log(
        `[setup] Debian packages missing: ${missing.join(' ')}\n[setup] install them with:\n  sudo sh -c '${command}'`,
      );
      if (strict) process.exit(1);
      complete = false;
    }
  }
}

// With Wine present, the Windows tests run: they need node.exe and the win32 prebuilds (npm pack).
if (process.platform === 'linux' && onPath('wine')) {
  try {
    const { installWinPrebuilds } = await import('./win-deps.mjs');
    installWinPrebuilds();
  } catch (err) {
    console.error(`[setup] the Windows pieces for the Wine tests could not be fetched: ${err.message}`);
    if (strict) process.exit(1);
    complete = false;
  }
}

if (complete) recordSetup();
