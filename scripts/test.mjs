// The one test command: typecheck, lint, unit/integration tests, build, end-to-end tests.
// Ends with the line "N passed, N failed" summed from the Vitest and Playwright JSON reports.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

const reports = '.reports';
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
let broken = [];

function run(name, args, env = {}) {
  console.log(`\n=== ${name}`);
  const r = spawnSync(npx, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) broken.push(name);
  return r.status === 0;
}

run('typecheck', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
run('lint', ['eslint', '.']);
run('unit', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${reports}/vitest.json`]);
const built = run('build', ['vite', 'build', '--logLevel', 'warn']);
if (built) run('e2e', ['playwright', 'test'], { PW_JSON: `${reports}/playwright.json` });

let passed = 0;
let failed = 0;
const vitest = `${reports}/vitest.json`;
if (existsSync(vitest)) {
  const v = JSON.parse(readFileSync(vitest, 'utf8'));
  passed += v.numPassedTests ?? 0;
  failed += (v.numFailedTests ?? 0) + (v.numFailedTestSuites && !v.numFailedTests ? v.numFailedTestSuites : 0);
} else failed += 1;
const pw = `${reports}/playwright.json`;
if (existsSync(pw)) {
  const p = JSON.parse(readFileSync(pw, 'utf8'));
  passed += p.stats?.expected ?? 0;
  failed += (p.stats?.unexpected ?? 0) + (p.stats?.flaky ?? 0) * 0;
  if ((p.errors ?? []).length && !(p.stats?.expected || p.stats?.unexpected)) failed += 1;
} else if (built) failed += 1;
if (broken.length) console.log(`\nsteps that failed: ${broken.join(', ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(broken.length || failed ? 1 : 0);
