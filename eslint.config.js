// Lint: TypeScript rules plus the layering rules (which folder may import which).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

const ROOT = path.dirname(fileURLToPath(import.meta.url));

// The page's layers, bottom first. A folder imports only from folders of lower
// layers (type-only imports aside); folders on one layer are peers and meet
// only through what a higher layer hands them.
const PAGE_LAYERS = [
  ['base'],
  ['platform'],
  ['ui'],
  ['identity'],
  ['servers', 'e2ee'],
  ['calls', 'voice', 'themes', 'notify'],
  ['account'],
  ['shell', 'admin'],
];

const layerOf = new Map(PAGE_LAYERS.flatMap((folders, rank) => folders.map((folder) => [folder, rank])));

/** The page folder ("servers") of an absolute path, or null outside page/. */
function pageFolder(file) {
  const parts = path.relative(ROOT, file).split(path.sep);
  return parts[0] === 'page' && parts.length > 2 ? parts[1] : null;
}

const isTestFile = (file) => /\.test\.tsx?$/.test(file) || path.relative(ROOT, file).split(path.sep).includes('testing');

/** True when an import or export names types only (`import type`, or every name marked `type`). */
function typeOnly(node) {
  if (node.importKind === 'type' || node.exportKind === 'type') return true;
  const names = node.specifiers ?? [];
  return names.length > 0 && names.every((name) => name.importKind === 'type' || name.exportKind === 'type');
}

/** Calls `check(node, source, target)` for every import, export and dynamic import; `target` is the resolved path of a relative one. */
function eachImport(context, check) {
  const from = context.filename;
  const visit = (node, source) => {
    if (!source || typeof source.value !== 'string') return;
    check(node, source, source.value.startsWith('.') ? path.resolve(path.dirname(from), source.value) : null);
  };
  return {
    ImportDeclaration: (node) => visit(node, node.source),
    ExportNamedDeclaration: (node) => visit(node, node.source),
    ExportAllDeclaration: (node) => visit(node, node.source),
    ImportExpression: (node) => visit(node, node.source),
  };
}

const velmor = {
  rules: {
    layers: {
      meta: { type: 'problem', schema: [] },
      create(context) {
        const own = pageFolder(context.filename);
        if (own === null || !layerOf.has(own)) return {};
        const rank = layerOf.get(own);
        return eachImport(context, (node, source, target) => {
          const folder = target === null ? null : pageFolder(target);
          if (folder === null || folder === own || typeOnly(node)) return;
          const targetRank = layerOf.get(folder);
          if (targetRank === undefined) {
            context.report({ node: source, message: `page/${folder} is in no layer of eslint.config.js` });
          } else if (targetRank >= rank) {
            const why = targetRank === rank ? 'a peer on the same layer' : 'a higher layer';
            context.report({ node: source, message: `page/${own} may not import page/${folder} (${why}); hand it down from above instead` });
          }
        });
      },
    },
    'no-test-helpers': {
      meta: { type: 'problem', schema: [] },
      create(context) {
        if (isTestFile(context.filename)) return {};
        return eachImport(context, (_node, source, target) => {
          if (target !== null && path.relative(ROOT, target).split(path.sep).includes('testing')) {
            context.report({ node: source, message: 'shipped files do not import testing/ folders' });
          } else if (source.value === 'vitest' || source.value.startsWith('vitest/')) {
            context.report({ node: source, message: 'shipped files do not import vitest' });
          }
        });
      },
    },
  },
};

// Shipped code never imports the local reference services; tests may, since
// integration tests run page and host modules against them in-process.
const serviceZones = [
  { target: './host', from: './services' },
  { target: './page', from: './services' },
  { target: './crypto', from: './services' },
];

const zones = [
  // host never reaches into the page
  { target: './host', from: './page' },
  { target: './crypto', from: './page' },
  { target: './crypto', from: './host' },
  { target: './common', from: ['./host', './page', './services', './crypto'] },
  { target: './page', from: './host' },
];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-host/**', 'node_modules/**', '.data/**', 'test-artifacts/**'] },
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX, velmor },
    settings: { 'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })] },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...zones, ...serviceZones] }],
      'velmor/layers': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': ['error', { selector: "MemberExpression[object.name=/^(it|describe|test)$/][property.name='only']", message: 'no .only in tests' }],
    },
  },
  {
    // What ships (the page, the host, the crypto module, the services npm start runs) holds no test helpers.
    files: ['{common,host,page,crypto,services}/**/*.{ts,tsx}'],
    rules: { 'velmor/no-test-helpers': 'error' },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones }] },
  },
  {
    // Integration tests of the page may answer its certificate-binding calls
    // with the host's own pin operations, as the desktop bridge does.
    files: ['page/**/*.integration.test.ts'],
    rules: {
      'import-x/no-restricted-paths': ['error', {
        zones: zones.map((zone) => (zone.target === './page' && zone.from === './host' ? { ...zone, except: ['./pins'] } : zone)),
      }],
    },
  },
  {
    // The crypto module is built apart and loaded at session start; a value
    // import anywhere else would pull it into the page's main bundle.
    files: ['page/**/*.ts', 'page/**/*.tsx'],
    ignores: ['page/e2ee/loadCrypto.ts', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [{ group: ['**/crypto', '**/crypto/**', '!node:crypto'], allowTypeImports: true, message: 'load the crypto module through page/e2ee/loadCrypto' }],
      }],
    },
  },
);
