// `npm run bench`: runs every benchmark in this folder (or those named on the command line).
// Each prints one line "bench <name>: <ratio>x <baseline>", measured against its baseline in
// the same run.
import { readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && f !== 'util.ts' && !f.endsWith('.test.ts'))
  .filter((f) => wanted.length === 0 || wanted.includes(basename(f, '.ts')))
  .sort();

let failed = 0;
for (const f of files) {
  try {
    const mod = (await import(pathToFileURL(join(here, f)).href)) as { run?: () => Promise<void> };
    if (typeof mod.run !== 'function') continue;
    await mod.run();
  } catch (e) {
    failed++;
    console.error(`bench ${basename(f, '.ts')} failed:`, e);
  }
}
process.exit(failed ? 1 : 0);
