// The web build: one module per screen, the backend client and lit-html in
// shared chunks, source maps, and config.js for a static host.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { build, CLASSIC_SCREENS, screenEntries } from '../../scripts/build';

const out = mkdtempSync(path.join(os.tmpdir(), 'varzo-build-'));
after(() => rmSync(out, { recursive: true, force: true }));

test('every screen module is built, sharing one copy of the backend client; config.js when both settings are given', async () => {
  const saved = { url: process.env.SUPABASE_URL, key: process.env.SUPABASE_ANON_KEY };
  process.env.SUPABASE_URL = 'https://demo.supabase.co';
  process.env.SUPABASE_ANON_KEY = 'anon-"key"';
  let metafile;
  try {
    ({ metafile } = await build({ quiet: true, outDir: out }));
  } finally {
    for (const [k, v] of [['SUPABASE_URL', saved.url], ['SUPABASE_ANON_KEY', saved.key]] as const) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  const screens = screenEntries().map((f) => path.basename(f, '.ts'));
  for (const s of ['index', 'login', 'admin', 'checkin', 'tv', 'descargar']) assert.ok(screens.includes(s), s);
  for (const s of screens) {
    assert.ok(existsSync(path.join(out, `${s}.js`)), `${s}.js`);
    assert.ok(existsSync(path.join(out, `${s}.js.map`)), `${s}.js.map`);
  }

  // The client library lands in exactly one output, a shared chunk.
  const holders = Object.entries(metafile.outputs)
    .filter(([, o]) => Object.keys(o.inputs).some((i) => i.includes('node_modules/@supabase/postgrest-js')))
    .map(([f]) => path.relative(out, path.resolve(f)));
  assert.equal(holders.length, 1, holders.join(', '));
  assert.match(holders[0], /^chunks\//);
  const tv = readFileSync(path.join(out, 'tv.js'), 'utf8');
  const index = readFileSync(path.join(out, 'index.js'), 'utf8');
  const chunk = path.basename(holders[0]);
  assert.ok(tv.includes(chunk) && index.includes(chunk), 'tv and index import the same chunk');

  // The download page is one classic script: no imports, no exports.
  for (const s of CLASSIC_SCREENS) assert.doesNotMatch(readFileSync(path.join(out, `${s}.js`), 'utf8'), /\bimport\s*["'{*]|\bexport\s*[{*]/);

  const config = readFileSync(path.join(out, 'config.js'), 'utf8');
  const sandbox: { VARZO_CONFIG?: unknown } = {};
  new Function('globalThis', config)(sandbox);
  assert.deepEqual(sandbox.VARZO_CONFIG, { SUPABASE_URL: 'https://demo.supabase.co', SUPABASE_ANON_KEY: 'anon-"key"' });
  assert.ok(readdirSync(path.join(out, 'chunks')).length > 0);
});
