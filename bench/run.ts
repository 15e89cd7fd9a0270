// npm run bench: runs every bench/*.bench.ts (or those named on the command
// line), prints each figure beside its budget and writes bench/results.json.
// Exits 1 when any figure misses its budget or a module fails; figures with
// no budget are listed apart and decide nothing.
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
if (files.length === 0) {
  console.error(`no bench module matches ${only.join(', ')}`);
  process.exit(1);
}

type Row = BenchResult & { module: string };
const all: Row[] = [];
const show = (r: Row) => {
  const v = Number.isFinite(r.value) ? +r.value.toFixed(2) : r.value;
  const tag = r.ok === null ? 'ref ' : r.ok ? 'ok  ' : 'MISS';
  return `${tag} ${r.name}: ${v} ${r.unit}  (budget ${r.budget})${r.note ? `  — ${r.note}` : ''}`;
};
for (const f of files) {
  console.log(`\n== ${f}`);
  try {
    const mod = (await import(pathToFileURL(path.join(here, f)).href)) as BenchModule;
    for (const r of await mod.run()) {
      const row = { ...r, module: f };
      all.push(row);
      console.log(show(row));
    }
  } catch (e) {
    console.log(`FAIL ${f}: ${e instanceof Error ? e.stack : String(e)}`);
    all.push({ module: f, name: `${f} failed`, value: NaN, unit: '', budget: '', ok: false, note: String(e) });
  }
}
const within = all.filter((r) => r.ok === true);
const missed = all.filter((r) => r.ok === false);
const refs = all.filter((r) => r.ok === null);
writeFileSync(path.join(here, 'results.json'), JSON.stringify({ at: new Date().toISOString(), results: all }, null, 2));
if (refs.length) {
  console.log(`\nwithout a budget (for reference, not counted):`);
  for (const r of refs) console.log(`  ${show(r)}`);
}
if (missed.length) {
  console.log(`\nmissed:`);
  for (const r of missed) console.log(`  ${show(r)}`);
}
console.log(`\n${within.length} within budget, ${missed.length} missed, ${refs.length} without a budget; bench/results.json written`);
process.exitCode = missed.length ? 1 : 0;
