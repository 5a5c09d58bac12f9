import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const projectRoot = fileURLToPath(new URL('.', import.meta.url));
const packageVersion = (JSON.parse(readFileSync(`${projectRoot}package.json`, 'utf8')) as { version: string })
  .version;

/** The build number: BUILD_NUMBER when the build system gives one, else the count of commits. */
function buildNumber(): string {
  if (process.env.BUILD_NUMBER) return process.env.BUILD_NUMBER;
  try {
    return execSync('git rev-list --count HEAD', { cwd: projectRoot, stdio: ['ignore', 'pipe', 'ignore'] })
      .toString()
      .trim();
  } catch {
    return '0';
  }
}

// The user interface: src/app/index.html and what it imports, built into dist/ for the host to serve.
export default defineConfig({
  root: `${projectRoot}src/app`,
  base: './',
  publicDir: false,
  plugins: [react()],
  define: {
    __TAVORO_VERSION__: JSON.stringify(packageVersion),
    __TAVORO_BUILD_NUMBER__: JSON.stringify(buildNumber()),
  },
  build: {
    outDir: `${projectRoot}dist`,
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    // Ionic and the chart library are large; each page's own code stays in its chunk
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: 'echarts', test: /node_modules[\\/](echarts|zrender)[\\/]/ },
            { name: 'ionic', test: /node_modules[\\/](@ionic|@stencil|ionicons)[\\/]/ },
            {
              name: 'react',
              test: /node_modules[\\/](react|react-dom|scheduler|react-router|react-router-dom)[\\/]/,
            },
          ],
        },
      },
    },
  },
  server: { host: '127.0.0.1' },
});
