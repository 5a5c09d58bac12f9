import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';

// The layer order of src/: each folder lists the top-level folders its code may import. Everything
// else under src/ is refused, so lower layers never reach higher ones, the page and the service never
// import each other, and the reference services are reached only by the start script, tests and
// benchmarks (test files and testing/ fixtures are free). See CONTRIBUTING.md.
const srcFolders = [
  'commons',
  'device',
  'ble',
  'platform-client',
  'clients',
  'protocol',
  'recording',
  'service',
  'host',
  'app',
  'reference',
];
const mayImport = {
  commons: [],
  device: ['commons'],
  ble: ['device', 'commons'],
  'platform-client': ['commons'],
  clients: ['commons'],
  protocol: ['commons', 'device', 'platform-client', 'clients'],
  // Node-only like the service: the recordings file, written by the service and read by the host
  recording: ['protocol', 'device', 'commons'],
  service: ['protocol', 'recording', 'device', 'ble', 'platform-client', 'commons'],
  host: ['protocol', 'recording', 'clients', 'commons'],
  app: ['protocol', 'clients', 'commons', 'device'],
  reference: ['commons', 'device', 'ble', 'platform-client', 'protocol', 'clients'],
};
// Code the page loads: it must run in a browser.
const pageSide = ['commons', 'device', 'clients', 'protocol', 'app'];
// Node-only modules inside page-side folders (kept out of their folder's index).
const nodeOnlyModules = [
  'src/clients/node/**',
  'src/commons/build-config-file.ts',
  'src/commons/secret-files.ts',
];
// Shared with other processes, so reached only through their index.ts.
const throughIndexOnly = ['protocol', 'recording', 'service', 'host'];
const up = String.raw`^(\.\./)+`;

// What the page's bundle must never pull in: Node's built-ins and Node-only packages and modules.
const nodeOnly = [
  {
    regex: `^(node:.*|${builtinModules.filter((m) => !m.startsWith('_')).join('|')})(/.*)?$`,
    message: 'Node built-ins do not run in the page.',
  },
  {
    regex: '^(ws|better-sqlite3|selfsigned|@connectrpc/connect-node|@stoprocent/noble)(/.*)?$',
    message: 'A Node-only package does not run in the page.',
  },
  {
    regex: `${up}(clients/node|commons/(build-config-file|secret-files)|ble/noble)(/.*)?$`,
    message: 'A Node-only module does not run in the page.',
  },
];

function layerPatterns(folder, { inBrowser }) {
  const refused = srcFolders.filter((f) => f !== folder && !mayImport[folder].includes(f));
  const patterns = [];
  if (refused.length > 0)
    patterns.push({
      regex: `${up}(${refused.join('|')})(/.*)?$`,
      message: `src/${folder} may import only ${mayImport[folder].map((f) => `src/${f}`).join(', ') || 'itself'}.`,
    });
  const deep = throughIndexOnly.filter((f) => f !== folder && mayImport[folder].includes(f));
  if (deep.length > 0)
    patterns.push({
      regex: `${up}(${deep.join('|')})/.+$`,
      message: 'Import another folder through its index.ts.',
    });
  if (folder === 'protocol')
    patterns.push({
      regex: `${up}platform-client(/(?!data/).*)?$`,
      message: "src/protocol may use only the engine link's data records (the page shares it).",
    });
  if (inBrowser)
    patterns.push(...nodeOnly, {
      regex: String.raw`^\./node(/.*)?$`,
      message: 'A Node-only module does not run in the page.',
    });
  return patterns;
}

const layers = srcFolders.flatMap((folder) => {
  const files = [`src/${folder}/**/*.{ts,tsx}`];
  const rule = (inBrowser) => ({
    'no-restricted-imports': ['error', { patterns: layerPatterns(folder, { inBrowser }) }],
  });
  if (!pageSide.includes(folder)) return [{ files, rules: rule(false) }];
  const nodeFiles = nodeOnlyModules.filter((m) => m.startsWith(`src/${folder}/`));
  return [
    { files, ignores: nodeFiles, rules: rule(true) },
    ...(nodeFiles.length > 0 ? [{ files: nodeFiles, rules: rule(false) }] : []),
  ];
});

// The page's inner order, lowest first: code in src/app may import only its own tier and those below.
// The adapters (browser, service link) and the leaf helpers (theme, i18n, the version) sit at the
// bottom, the blocs over them, the React glue (hooks, navigation) between the blocs and the widgets,
// and the composition (the app, its start) at the top. Names are folders, or files directly in src/app.
const appOrder = [
  ['browser', 'service-link', 'theme', 'assets', 'i18n', 'startup-version'],
  ['blocs'],
  ['hooks', 'navigation'],
  ['widgets'],
  ['pages'],
  ['screens'],
  ['router'],
  ['tavoro-app', 'lifecycle-watcher', 'startup', 'main'],
];
const appFiles = ['i18n', 'startup-version', 'tavoro-app', 'lifecycle-watcher', 'startup', 'main'];

const appLayers = appOrder.slice(0, -1).flatMap((tier, i) => {
  const higher = appOrder.slice(i + 1).flat();
  const message = `In src/app, ${tier.join(', ')} may not import ${higher.join(', ')} (the page's inner order).`;
  const outer = layerPatterns('app', { inBrowser: true });
  const entry = (names, from) => ({
    files: names.map((n) => (appFiles.includes(n) ? `src/app/${n}.{ts,tsx}` : `src/app/${n}/**/*.{ts,tsx}`)),
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...outer, { regex: `${from}(${higher.join('|')})(/.*|\\.tsx?)?$`, message }] },
      ],
    },
  });
  const folders = tier.filter((n) => !appFiles.includes(n));
  const files = tier.filter((n) => appFiles.includes(n));
  return [
    ...(folders.length > 0 ? [entry(folders, up)] : []),
    ...(files.length > 0 ? [entry(files, String.raw`^\./`)] : []),
  ];
});

export default tseslint.config(
  {
    ignores: ['node_modules', 'dist', 'coverage', '.tavoro', 'e2e/screenshots', 'src/clients/gen/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  ...layers,
  ...appLayers,
  {
    files: ['scripts/**/*.ts'],
    ignores: ['scripts/start.ts', 'scripts/backend.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: String.raw`^\.\./src/reference(/.*)?$`,
              message: 'Only the start script, tests and benchmarks use the reference services.',
            },
            {
              regex: String.raw`^\.\./src/(${throughIndexOnly.join('|')})/.+$`,
              message: 'Import another folder through its index.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    // tests and their fixtures wire real processes and services together across every layer
    files: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**', 'src/app/blocs/bloc/bloc-test.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
