// The web build: one module per screen, the backend client and lit-html in
// shared chunks, source maps, and config.js for a static host.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { build, CLASSIC_SCREENS, root, screenEntries } from '../../scripts/build';
import { checkScreens } from '../../scripts/check-screens';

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
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the built script, run as a page would
  new Function('globalThis', config)(sandbox);
  assert.deepEqual(sandbox.VARZO_CONFIG, { SUPABASE_URL: 'https://demo.supabase.co', SUPABASE_ANON_KEY: 'anon-"key"' });
  assert.ok(readdirSync(path.join(out, 'chunks')).length > 0);
});

test("the build's check names an id nothing writes and a screen reaching the backend client, and passes this tree", () => {
  const tree = mkdtempSync(path.join(os.tmpdir(), 'varzo-contract-'));
  try {
    const put = (rel: string, text: string) => {
      mkdirSync(path.dirname(path.join(tree, rel)), { recursive: true });
      writeFileSync(path.join(tree, rel), text);
    };
    put('public/page.html', '<main id="app"><button id=saveBtn>Guardar</button></main>');
    put('src/web/shared/supabase-config.ts', 'export const supabaseClient = {};\n');
    put('src/web/shared/data.ts', "import { supabaseClient } from './supabase-config';\n");
    put('src/web/area/view.ts', [
      "import { html } from 'lit-html';",
      'const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;',
      "function field(id: string): HTMLInputElement | null { return document.getElementById(id) as HTMLInputElement | null; }",
      "$('app'); $<HTMLButtonElement>('saveBtn'); field('drawn'); html`<input id=\"drawn\">`;",
      "document.getElementById('gone'); $('renamed'); field('typo'); document.querySelector('#app .x, #lost');",
      "openModal('noModal'); document.getElementById(`row-${1}`);",
    ].join('\n'));
    put('src/web/area/reach.ts', "import { supabaseClient } from '../shared/supabase-config';\nvoid supabaseClient;\nimport type { SupabaseClient } from '@supabase/supabase-js';\n");
    assert.deepEqual(checkScreens(tree).sort(), [
      'src/web/area/reach.ts:1: reaches the backend client outside the shared data layer',
      'src/web/area/reach.ts:2: reaches the backend client outside the shared data layer',
      'src/web/area/view.ts:5: the id "gone" is on no page nor in any template',
      'src/web/area/view.ts:5: the id "lost" is on no page nor in any template',
      'src/web/area/view.ts:5: the id "renamed" is on no page nor in any template',
      'src/web/area/view.ts:5: the id "typo" is on no page nor in any template',
      'src/web/area/view.ts:6: the id "noModal" is on no page nor in any template',
    ]);
  } finally {
    rmSync(tree, { recursive: true, force: true });
  }
  assert.deepEqual(checkScreens(root), []);
});
