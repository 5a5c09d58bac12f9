// Whether node_modules holds the tree package-lock.json describes, judged from what npm itself records
// (node_modules/.package-lock.json, written by every npm ci or npm install), so that an install made by
// hand counts as much as one made by the set-up. Node built-ins only: it runs before anything is installed.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// npm writes the lock's lists sorted; package.json may have them in any order
const sorted = (list) =>
  JSON.stringify(Object.entries(list ?? {}).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
const sameList = (a, b) => sorted(a) === sorted(b);

/**
 * Why the installed tree differs from the lock file and package.json, or null when it is the one they
 * describe. Packages the lock marks optional may be missing (those of other platforms never install).
 */
export function installDifference(pkg, lock, installed) {
  const root = lock?.packages?.[''];
  if (!root) return 'package-lock.json lists no packages';
  for (const field of ['dependencies', 'devDependencies', 'optionalDependencies'])
    if (!sameList(pkg[field], root[field])) return `package.json ${field} differ from package-lock.json`;
  if (!installed?.packages) return 'npm has recorded no install';
  const wanted = lock.packages;
  const have = installed.packages;
  for (const [path, entry] of Object.entries(wanted)) {
    if (path === '') continue;
    const got = have[path];
    if (!got) {
      if (entry.optional) continue;
      return `${path} is not installed`;
    }
    if (got.version !== entry.version || got.integrity !== entry.integrity || got.resolved !== entry.resolved)
      return `${path} is installed at another version`;
  }
  for (const path of Object.keys(have)) if (!(path in wanted)) return `${path} is not in package-lock.json`;
  return null;
}

/** The same, read from a project folder. */
export function installDifferenceIn(root) {
  const read = (path) => JSON.parse(readFileSync(join(root, path), 'utf8'));
  const recorded = join(root, 'node_modules', '.package-lock.json');
  const installed = existsSync(recorded) ? read('node_modules/.package-lock.json') : undefined;
  const difference = installDifference(read('package.json'), read('package-lock.json'), installed);
  if (difference !== null) return difference;
  // npm's record says what was installed, not what is still there (a folder removed by hand, or a record
  // written by another tree that shares its files)
  for (const [path, entry] of Object.entries(installed.packages))
    if (!entry.optional && !entry.link && !existsSync(join(root, path, 'package.json')))
      return `${path} is missing`;
  return null;
}
