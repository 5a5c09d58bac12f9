import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { installDifference, installDifferenceIn } from './install-state.mjs';

const pkg = { dependencies: { ws: '^8.0.0', jose: '^6.0.0' }, devDependencies: { vitest: '^4.0.0' } };
const entry = (version: string, extra: Record<string, unknown> = {}) => ({
  version,
  resolved: `https://registry.example/${version}.tgz`,
  integrity: `sha512-${version}`,
  ...extra,
});
const lock = {
  lockfileVersion: 3,
  packages: {
    '': { name: 'p', dependencies: { jose: '^6.0.0', ws: '^8.0.0' }, devDependencies: { vitest: '^4.0.0' } },
    'node_modules/ws': entry('8.1.0'),
    'node_modules/jose': entry('6.3.1'),
    'node_modules/vitest': entry('4.1.12', { dev: true }),
    'node_modules/@esbuild/darwin-arm64': entry('0.25.0', { optional: true, os: ['darwin'] }),
  },
};
// what npm ci leaves in node_modules/.package-lock.json: the lock's tree as installed on this platform
const { '': _root, 'node_modules/@esbuild/darwin-arm64': _other, ...onLinux } = lock.packages;
const installed = { lockfileVersion: 3, packages: onLinux };
const { 'node_modules/jose': _jose, ...withoutJose } = onLinux;

describe('install state', () => {
  test('the tree npm recorded is the locked one, whoever ran the install; packages of other platforms may be missing', () => {
    expect(installDifference(pkg, lock, installed)).toBeNull();
  });

  test.each([
    ['no install recorded', pkg, lock, undefined, 'npm has recorded no install'],
    [
      'a locked version newer than the installed one',
      pkg,
      { packages: { ...lock.packages, 'node_modules/ws': entry('8.2.0') } },
      installed,
      'node_modules/ws is installed at another version',
    ],
    [
      'a required package missing',
      pkg,
      lock,
      { packages: withoutJose },
      'node_modules/jose is not installed',
    ],
    [
      'a package installed that the lock does not hold',
      pkg,
      lock,
      { packages: { ...onLinux, 'node_modules/left-pad': entry('1.0.0') } },
      'node_modules/left-pad is not in package-lock.json',
    ],
    [
      'a dependency added to package.json only',
      { ...pkg, dependencies: { ...pkg.dependencies, zod: '^4.0.0' } },
      lock,
      installed,
      'package.json dependencies differ from package-lock.json',
    ],
  ])('%s asks for an install', (_case, project, locked, tree, reason) => {
    const cleaned = tree && {
      packages: Object.fromEntries(Object.entries(tree.packages).filter(([, v]) => v)),
    };
    expect(installDifference(project, locked, cleaned)).toBe(reason);
  });

  test('reads a project folder as npm ci leaves it, with no file of the set-up in it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'install-state-'));
    try {
      mkdirSync(join(dir, 'node_modules'));
      writeFileSync(join(dir, 'package.json'), JSON.stringify(pkg));
      writeFileSync(join(dir, 'package-lock.json'), JSON.stringify(lock));
      expect(installDifferenceIn(dir)).toBe('npm has recorded no install');
      writeFileSync(join(dir, 'node_modules', '.package-lock.json'), JSON.stringify(installed));
      // npm's record alone is not enough: what it lists must still be there
      expect(installDifferenceIn(dir)).toBe('node_modules/ws is missing');
      for (const name of ['ws', 'jose', 'vitest']) {
        mkdirSync(join(dir, 'node_modules', name));
        writeFileSync(join(dir, 'node_modules', name, 'package.json'), '{}');
      }
      expect(installDifferenceIn(dir)).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
