// The one test command: typecheck, lint, unit/integration tests, build, end-to-end tests.
// Ends with the line "N passed, N failed" summed from the Vitest and Playwright JSON reports.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

const reports = '.reports';
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const broken = [];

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
if (built) run('e2e', ['playwright', 'test'], { PW_JSON: `${reports}/playwright.json`, PW_FORBID_ONLY: '1' });

let passed = 0;
let failed = 0;
// A runner that failed without a failed test (an unhandled error, a file that would not load)
// still counts as one failure, so the last line never reads as a clean run when it was not.
const vitest = `${reports}/vitest.json`;
if (existsSync(vitest)) {
  const v = JSON.parse(readFileSync(vitest, 'utf8'));
  const bad = (v.numFailedTests ?? 0) || (v.numFailedTestSuites ?? 0);
  passed += v.numPassedTests ?? 0;
  failed += bad || (broken.includes('unit') ? 1 : 0);
} else failed += 1;
const pw = `${reports}/playwright.json`;
if (existsSync(pw)) {
  const p = JSON.parse(readFileSync(pw, 'utf8'));
  const bad = p.stats?.unexpected ?? 0;
  passed += p.stats?.expected ?? 0;
  failed += bad || (broken.includes('e2e') ? 1 : 0);
} else if (built) failed += 1;
if (broken.length) console.log(`\nsteps that failed: ${broken.join(', ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(broken.length || failed ? 1 : 0);
