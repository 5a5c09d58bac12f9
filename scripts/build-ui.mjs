// Builds the page into dist/ when the build is missing or older than anything it is made from.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const stamp = join(root, 'dist', '.build-stamp');
const inputs = ['src', 'vite.config.ts', 'package-lock.json', 'index.html'];

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    max = Math.max(max, newest(join(path, entry)));
  }
  return max;
}

const built = existsSync(stamp) ? statSync(stamp).mtimeMs : 0;
const source = Math.max(...inputs.map((p) => newest(join(root, p))));
if (!existsSync(join(root, 'vite.config.ts'))) {
  console.log('[build] no page to build yet');
} else if (built < source || process.argv.includes('--force')) {
  console.log('[build] building the page');
  // the production runtime of React, even when a test runner (NODE_ENV=test) asks for the build
  execSync('npx vite build --logLevel warn --mode production', {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, NODE_ENV: 'production' },
  });
  writeFileSync(stamp, new Date().toISOString() + '\n');
}
