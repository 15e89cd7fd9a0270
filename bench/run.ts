// npm run bench: runs every bench/*.bench.ts (or those named on the command
// line), prints each figure beside its budget and writes bench/results.json.
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchModule, BenchResult } from './lib';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const all: Array<BenchResult & { module: string }> = [];
for (const f of files) {
  console.log(`\n== ${f}`);
  try {
    const mod = (await import(pathToFileURL(path.join(here, f)).href)) as BenchModule;
    for (const r of await mod.run()) {
      all.push({ ...r, module: f });
      const v = Number.isFinite(r.value) ? +r.value.toFixed(2) : r.value;
      console.log(`${r.ok ? 'ok  ' : 'MISS'} ${r.name}: ${v} ${r.unit}  (budget ${r.budget})${r.note ? `  — ${r.note}` : ''}`);
    }
  } catch (e) {
    console.log(`FAIL ${f}: ${e instanceof Error ? e.stack : e}`);
    all.push({ module: f, name: `${f} failed`, value: NaN, unit: '', budget: '', ok: false, note: String(e) });
  }
}
writeFileSync(path.join(here, 'results.json'), JSON.stringify({ at: new Date().toISOString(), results: all }, null, 2));
console.log(`\n${all.filter((r) => r.ok).length} within budget, ${all.filter((r) => !r.ok).length} missed; bench/results.json written`);
