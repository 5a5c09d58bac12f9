// Brings a fresh checkout to a runnable state: npm packages, and for the test run Debian's Chromium,
// Debian's MNE-Python (the EDF reader the export tests check their files with), and PostgreSQL and
// HAProxy (the tests of the scaled-out backend start their own throwaway ones).
// Uses only Node built-ins, since it runs before anything is installed.
import { createHash } from 'node:crypto';
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const forTests = process.argv.includes('--test');
const stampFile = join(root, 'node_modules', '.tavoro-install-stamp');

function run(cmd) {
  console.log(`[setup] ${cmd}`);
  execSync(cmd, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
}

// Only what decides the installed tree counts: editing a script must not trigger a reinstall.
const lock = readFileSync(join(root, 'package-lock.json'));
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const deps = JSON.stringify([
  pkg.dependencies,
  pkg.devDependencies,
  pkg.optionalDependencies,
  pkg.allowScripts,
]);
const want = createHash('sha256').update(lock).update(deps).digest('hex');
const have = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';
if (have !== want || !existsSync(join(root, 'node_modules', '.bin', 'vitest'))) {
  run('npm ci --no-audit --no-fund');
  writeFileSync(stampFile, want + '\n');
}

function hasE2eTests() {
  const dir = join(root, 'e2e');
  return existsSync(dir) && readdirSync(dir).some((f) => f.endsWith('.test.ts'));
}

function onPath(name) {
  try {
    execSync(`command -v ${name}`, { stdio: 'ignore', shell: '/bin/sh' });
    return true;
  } catch {
    return false;
  }
}

if (forTests && hasE2eTests() && !process.env.CHROMIUM_PATH && !onPath('chromium')) {
  if (process.getuid?.() === 0) {
    run('apt-get update -qq');
    run('DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium');
  } else {
    console.warn('[setup] chromium is missing; install it (apt-get install chromium) or set CHROMIUM_PATH');
  }
}

// The export tests read files with Debian's own python3, never whatever python is first on the PATH.
function hasDebianMne() {
  try {
    execSync('/usr/bin/python3 -c "import mne"', { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

if (forTests && !hasDebianMne()) {
  if (process.getuid?.() === 0) {
    run('apt-get update -qq');
    run('DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends python3-mne');
  } else {
    console.warn(
      '[setup] python3-mne is missing; install it (apt-get install python3-mne) for the EDF+ checks',
    );
  }
}

// The server binaries only: the tests make and stop their own clusters, never the packaged one.
function hasPostgres() {
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base) ? readdirSync(base) : [];
  return (
    versions.some((v) => existsSync(join(base, v, 'bin', 'initdb'))) || (onPath('initdb') && onPath('pg_ctl'))
  );
}

const missing = [];
if (forTests && !hasPostgres()) missing.push('postgresql');
if (forTests && !onPath('haproxy') && !existsSync('/usr/sbin/haproxy')) missing.push('haproxy');
if (missing.length > 0) {
  if (process.getuid?.() === 0) {
    run('apt-get update -qq');
    run(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends ${missing.join(' ')}`);
  } else {
    console.warn(
      `[setup] ${missing.join(' and ')} missing; install (apt-get install ${missing.join(' ')}) to run the backend tests`,
    );
  }
}
