// A data folder that can no longer be written under the running server (the
// rights of its folders taken away): handled as a full disk is. Writes are refused with 503
// in words that name no folder, reads, pages and /health go on, writes come
// back with the rights, and SIGTERM stops the server within seconds.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ws from 'ws';
import { createClient } from '@supabase/supabase-js';
import { startTestServer } from '../helpers/server';

const NOBODY = { uid: 65534, gid: 65534 };
const UNWRITABLE = 'El servidor no puede escribir en su carpeta de datos: no se pueden guardar cambios hasta que se corrijan sus permisos.';

test('the data folder loses its write rights: writes refused in words, reads and pages go on, writes come back, SIGTERM ends it', async (t) => {
  // Rights do not bind root: the server runs as another user, or the tests already do.
  const root = process.getuid?.() === 0;
  if (process.getuid === undefined) return t.skip('no users on this system');
  const base = mkdtempSync(path.join(tmpdir(), 'varzo-ro-'));
  const dataDir = path.join(base, 'data');
  if (root) chownSync(base, NOBODY.uid, NOBODY.gid);
  // The folders lose their rights (no new file can be made); the files the database holds open stay as they were.
  const rights = (mode: string) => execFileSync('find', [dataDir, '-type', 'd', '-exec', 'chmod', mode, '{}', '+']);
  const s = await startTestServer({ env: { VARZO_DATA_DIR: dataDir, DATABASE_URL: '' }, ...(root ? { user: NOBODY } : {}) });
  try {
    const db = createClient(s.url, s.serviceRoleKey, { auth: { persistSession: false }, realtime: { transport: ws as never } });
    const acknowledged: number[] = [];
    const sale = async (rows = 1) => {
      const r = await db.from('sales').insert(Array.from({ length: rows }, () => ({ total: 1000, items: [], client_name: 'x'.repeat(4000) }))).select('id');
      if (!r.error) acknowledged.push(...r.data!.map((x) => x.id));
      return r;
    };
    assert.equal((await sale()).error, null);

    rights('a-w');
    await new Promise((r) => setTimeout(r, 400));
    // One row, and enough rows to need new files: both refused before the database tries.
    for (const rows of [1, 300]) {
      const r = await sale(rows);
      assert.equal(r.status, 503, JSON.stringify(r.error));
      assert.equal(r.error?.message, UNWRITABLE);
      assert.ok(!JSON.stringify(r.error).includes(base), 'no folder named');
    }
    const signIn = await fetch(`${s.url}/auth/v1/token?grant_type=password`, {
      method: 'POST', headers: { apikey: s.anonKey, 'Content-Type': 'application/json' }, body: JSON.stringify({ email: s.staffEmail, password: s.staffPassword }),
    });
    assert.equal(signIn.status, 503);
    assert.ok(!(await signIn.text()).includes(base));
    const services = await createClient(s.url, s.anonKey, { auth: { persistSession: false }, realtime: { transport: ws as never } }).from('services').select('id');
    assert.equal(services.error, null);
    assert.equal((await fetch(`${s.url}/`)).status, 200);
    const health = await (await fetch(`${s.url}/health`)).json();
    assert.deepEqual([health.status, health.writes], ['degraded', 'refused: the data folder cannot be written']);

    rights('u+w');
    await new Promise((r) => setTimeout(r, 400));
    const back = await sale(300);
    assert.equal(back.error, null, `${JSON.stringify(back.error)}\n${s.output()}`);
    assert.equal((await (await fetch(`${s.url}/health`)).json()).status, 'ok');
    const { count } = await db.from('sales').select('id', { count: 'exact', head: true }).in('id', acknowledged);
    assert.equal(count, acknowledged.length);

    // Taken away again, the server still stops when told to.
    rights('a-w');
    await new Promise((r) => setTimeout(r, 400));
    const t0 = Date.now();
    await s.stop();
    assert.ok(Date.now() - t0 < 5000, `stopped after ${Date.now() - t0} ms`);
    rights('u+w');
    // Nothing acknowledged is lost.
    await s.start();
    const again = await db.from('sales').select('id', { count: 'exact', head: true }).in('id', acknowledged);
    assert.equal(again.count, acknowledged.length);
  } finally {
    try { rights('u+w'); } catch { /* already */ }
    await s.dispose();
    rmSync(base, { recursive: true, force: true });
  }
});
