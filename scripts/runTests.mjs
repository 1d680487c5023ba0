// Runs every check and test runner in order, then prints one plain count
// summed over all runners: "N passed, N failed" (", N skipped" when some were).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const outDir = mkdtempSync(join(tmpdir(), 'velmor-tests-'));
const totals = { passed: 0, failed: 0, skipped: 0 };
let broken = false;

function run(label, command, args, env = {}) {
  console.log(`\n=== ${label}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    console.log(`=== ${label}: failed (exit ${result.status ?? result.signal})`);
    return false;
  }
  return true;
}

function vitest(label, config) {
  const report = join(outDir, `${label}.json`);
  const ok = run(label, 'npx', ['vitest', 'run', '--config', config, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`]);
  if (!existsSync(report)) {
    totals.failed += 1;
    broken = true;
    return;
  }
  const data = JSON.parse(readFileSync(report, 'utf8'));
  totals.passed += data.numPassedTests ?? 0;
  totals.failed += data.numFailedTests ?? 0;
  totals.skipped += (data.numPendingTests ?? 0) + (data.numTodoTests ?? 0);
  // A file that fails to load counts as a failure even when no test in it ran.
  const suiteFailures = (data.testResults ?? []).filter((r) => r.status === 'failed' && (r.assertionResults ?? []).every((a) => a.status !== 'failed')).length;
  totals.failed += suiteFailures;
  if (!ok) broken = true;
}

const only = process.argv.slice(2);
const want = (name) => only.length === 0 || only.includes(name);

if (want('typecheck') && !run('typecheck', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit'])) { totals.failed += 1; broken = true; }
if (want('lint') && !run('lint', 'npx', ['eslint', '.'])) { totals.failed += 1; broken = true; }
// The page under test names only loopback services, so no test ever reaches
// for the production hosts.
const testBuild = { VITE_DEFAULT_IDENTITY_ORIGIN: 'http://127.0.0.1:8787', VITE_WEB_APP_ORIGIN: 'http://127.0.0.1:8080' };
if (want('build') && !run('build', 'npm', ['run', 'build'], testBuild)) { totals.failed += 1; broken = true; }
if (want('unit')) vitest('unit', 'vitest.config.ts');
if (want('e2e')) vitest('e2e', 'vitest.e2e.config.ts');

const skipped = totals.skipped > 0 ? `, ${totals.skipped} skipped` : '';
console.log(`${totals.passed} passed, ${totals.failed} failed${skipped}`);
process.exit(broken || totals.failed > 0 ? 1 : 0);
