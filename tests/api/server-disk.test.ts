// A data folder on a small file system filled to its last megabytes: writes
// are refused with 503 and the database's code for a full disk, reads, pages
// and the health check go on, and once space returns writes are taken again
// with nothing acknowledged lost.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, statfsSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ws from 'ws';
import { createClient } from '@supabase/supabase-js';
import { startTestServer } from '../helpers/server';
import { shopDate } from './shop-clients';

const MB = 1024 * 1024;
const free = (dir: string) => { const s = statfsSync(dir); return Number(s.bavail) * Number(s.bsize); };

/** Fills the file system of dir until only about `leave` bytes are free. */
function fill(dir: string, leave: number): string {
  const file = path.join(dir, 'relleno.bin');
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(MB, 1);
  try {
    while (free(dir) - chunk.length > leave) writeSync(fd, chunk);
  } finally {
    closeSync(fd);
  }
  return file;
}

test('a nearly full disk: writes refused with 503, reads and pages answer, writes come back with the space', async (t) => {
  const mnt = mkdtempSync(path.join(tmpdir(), 'varzo-disk-'));
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=192m', 'tmpfs', mnt]).status !== 0) {
    rmSync(mnt, { recursive: true, force: true });
    t.skip('mounting a small file system is not allowed here');
    return;
  }
  const dataDir = path.join(mnt, 'data');
  const s = await startTestServer({ env: { VARZO_DATA_DIR: dataDir, DATABASE_URL: '' } });
  try {
    const db = createClient(s.url, s.serviceRoleKey, { auth: { persistSession: false }, realtime: { transport: ws as never } });
    const anon = createClient(s.url, s.anonKey, { auth: { persistSession: false }, realtime: { transport: ws as never } });
    const acknowledged: number[] = [];
    const sale = async () => {
      const r = await db.from('sales').insert({ total: 1000, items: [] }).select('id').single();
      if (!r.error) acknowledged.push(r.data!.id);
      return r;
    };
    for (let i = 0; i < 5; i++) assert.equal((await sale()).error, null);

    const health = async () => (await fetch(`${s.url}/health`)).json();
    const before = await health();
    assert.equal(before.status, 'ok');
    assert.ok(Math.abs(before.disk.free_bytes - free(mnt)) < 16 * MB, JSON.stringify(before));
    assert.ok(before.disk.total_bytes >= 190 * MB && before.disk.total_bytes <= 193 * MB);

    const filler = fill(mnt, 2 * MB);
    await new Promise((r) => setTimeout(r, 300));

    // Writes: refused cleanly, with the code PostgreSQL gives a full disk.
    const refused = await sale();
    assert.equal(refused.status, 503);
    assert.equal(refused.error?.code, '53100');
    assert.equal(refused.error?.message, 'No queda espacio en el disco del servidor: no se pueden guardar cambios hasta liberar espacio.');
    const booking = await anon.rpc('book_appointment', {
      p_client_name: 'Sin Disco', p_client_phone: '3009990000', p_barber_id: 1, p_service_id: 1, p_appointment_date: shopDate(30), p_start_time: '10:00',
    });
    assert.equal(booking.status, 503);
    const upload = await db.storage.from('images').upload(`services/disco-${Date.now()}.png`, new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }));
    assert.ok(upload.error, 'an upload is refused');
    const signIn = await fetch(`${s.url}/auth/v1/token?grant_type=password`, {
      method: 'POST', headers: { apikey: s.anonKey, 'Content-Type': 'application/json' }, body: JSON.stringify({ email: s.staffEmail, password: s.staffPassword }),
    });
    assert.equal(signIn.status, 503);

    // Reads, pages and the health check go on.
    const read = await db.from('sales').select('id').in('id', acknowledged);
    assert.equal(read.error, null);
    assert.equal(read.data!.length, acknowledged.length);
    // The queue display keeps reading (a lookup the database counts against its limit is a write, refused with the rest).
    assert.equal((await anon.rpc('queue_board', { p_date: shopDate(0) })).error, null);
    const page = await fetch(`${s.url}/index.html`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<html/i);
    const low = await health();
    assert.equal(low.status, 'degraded');
    assert.match(low.writes, /refused/);
    assert.ok(low.disk.free_bytes < low.disk.kept_free_bytes);
    assert.match(s.output(), /disk: only .* free for .* writes are refused until space is freed/);

    // Space back: writes are taken again at once.
    unlinkSync(filler);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal((await sale()).error, null);
    assert.equal((await health()).status, 'ok');
    assert.match(s.output(), /writes are taken/);

    // Nothing acknowledged was lost, across a restart too.
    await s.stop();
    await s.start();
    const after = await db.from('sales').select('id').in('id', acknowledged);
    assert.deepEqual(after.data!.map((r) => r.id).sort((a, b) => a - b), [...acknowledged].sort((a, b) => a - b));
  } finally {
    await s.dispose();
    spawnSync('umount', [mnt]);
    rmSync(mnt, { recursive: true, force: true });
  }
});
