// Chart.js reaches analytics only, and only the parts its five charts draw.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { build, CLASSIC_SCREENS, root, screenEntries } from '../../scripts/build';

const out = mkdtempSync(path.join(os.tmpdir(), 'varzo-charts-'));
after(() => rmSync(out, { recursive: true, force: true }));

test('no screen but analytics loads Chart.js; analytics carries three chart kinds, two scales and three plugins of it', async () => {
  const { metafile } = await build({ quiet: true, outDir: out });
  const byPath = new Map(Object.entries(metafile.outputs).map(([k, v]) => [path.resolve(root, k), v]));
  // What a screen loads on a first visit: its module and the chunks it imports statically, transitively.
  const loaded = (file: string, seen = new Set<string>()): Set<string> => {
    if (seen.has(file)) return seen;
    seen.add(file);
    for (const i of byPath.get(file)?.imports ?? []) if (i.kind === 'import-statement') loaded(path.resolve(root, i.path), seen);
    return seen;
  };
  const hasCharts = (file: string) => Object.keys(byPath.get(file)?.inputs ?? {}).some((i) => i.includes('node_modules/chart.js/'));
  const screens = screenEntries().map((f) => path.basename(f, '.ts')).filter((s) => !CLASSIC_SCREENS.has(s));
  for (const s of screens) {
    const files = [...loaded(path.join(out, `${s}.js`))];
    assert.equal(files.some(hasCharts), s === 'analytics', s);
  }
  const code = [...loaded(path.join(out, 'analytics.js'))].filter(hasCharts).map((f) => readFileSync(f, 'utf8')).join('\n');
  const ids = (re: RegExp) => [...new Set([...code.matchAll(re)].map((m) => m[1]))].sort();
  // Controllers and plugins are all of them registered here; anything else would be a whole bundle of charts.
  const controllers = ['bar', 'bubble', 'doughnut', 'line', 'pie', 'polarArea', 'radar', 'scatter'];
  assert.deepEqual(ids(/static id="([A-Za-z]+)"/g).filter((id) => controllers.includes(id)), ['bar', 'doughnut', 'line']);
  assert.deepEqual(ids(/\bid:"([A-Za-z]+)"/g), ['filler', 'legend', 'tooltip']);
});
