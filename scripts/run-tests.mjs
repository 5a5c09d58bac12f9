// Runs every test with Vitest and ends on one plain summary line that any CI can read.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const dir = mkdtempSync(join(tmpdir(), 'tavoro-tests-'));
const report = join(dir, 'report.json');
const run = spawnSync(
  'npx',
  [
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
    ...process.argv.slice(2),
  ],
  { cwd: root, stdio: 'inherit' },
);
let code = run.status ?? 1;
try {
  const result = JSON.parse(readFileSync(report, 'utf8'));
  const skipped = (result.numPendingTests ?? 0) + (result.numTodoTests ?? 0);
  // a file that fails before its tests run (a stack that cannot start) counts as one failure
  const failed = result.numFailedTests || (run.status ? Math.max(1, result.numFailedTestSuites ?? 0) : 0);
  console.log(`Tests: ${result.numPassedTests} passed, ${failed} failed, ${skipped} skipped`);
  if (result.numTotalTests === 0) code = code || 1;
} catch {
  console.log('Tests: 0 passed, 1 failed');
  code = code || 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(code);
