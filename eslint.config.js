// Lint: TypeScript rules plus the layering rule (which folder may import which).
import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

// Shipped code never imports the local reference services; tests may, since
// integration tests run page and host modules against them in-process.
const serviceZones = [
  { target: './host', from: './services' },
  { target: './page', from: './services' },
  { target: './crypto', from: './services' },
];

const pageSubsystems = ['./page/identity', './page/servers', './page/e2ee', './page/calls', './page/voice', './page/themes', './page/notify', './page/shell', './page/admin'];

const zones = [
  // host never reaches into the page
  { target: './host', from: './page' },
  { target: './crypto', from: './page' },
  { target: './crypto', from: './host' },
  { target: './common', from: ['./host', './page', './services', './crypto'] },
  { target: './page', from: './host' },
  // platform and ui are the bottom layers of the page
  { target: './page/platform', from: ['./page/ui', ...pageSubsystems] },
  { target: './page/ui', from: pageSubsystems },
];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-host/**', 'node_modules/**', '.data/**', 'test-artifacts/**'] },
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })] },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...zones, ...serviceZones] }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': ['error', { selector: "MemberExpression[object.name=/^(it|describe|test)$/][property.name='only']", message: 'no .only in tests' }],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones }] },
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
