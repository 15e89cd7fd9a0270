import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../helpers/server';
import { client, schemaEnv, staffClient } from '../fixtures/storage-schema/client';

/** A request sent with its path exactly as written (fetch would resolve "..", "%2e%2e"). */
function rawRequest(s: TestServer, method: string, path: string, token: string, body = 'x'): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: s.port, method, path, headers: { apikey: s.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'text/plain' } },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode!, body: text ? JSON.parse(text) : null }));
      },
    );
    req.on('error', reject);
    req.end(method === 'GET' ? undefined : body);
  });
}

const png = () => new Blob([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')], { type: 'image/png' });

describe('storage objects', () => {
  let s: TestServer;
  let staff: SupabaseClient;
  let anon: SupabaseClient;
  let staffToken: string;
  before(async () => {
    s = await startTestServer({ env: schemaEnv });
    staff = await staffClient(s);
    staffToken = (await staff.auth.getSession()).data.session!.access_token;
    anon = client(s);
  });
  after(() => s.dispose());

  test('staff upload a picture; anyone downloads it by its public URL with its type', async () => {
    const { data, error } = await staff.storage.from('pics').upload('logos/logo 1.png', png(), { cacheControl: '120' });
    assert.equal(error, null);
    assert.equal(data!.path, 'logos/logo 1.png');
    assert.equal(data!.fullPath, 'pics/logos/logo 1.png');
    assert.match(data!.id, /^[0-9a-f-]{36}$/);

    const url = anon.storage.from('pics').getPublicUrl('logos/logo 1.png').data.publicUrl;
    const r = await fetch(url); // no apikey, as an <img> would
    assert.equal(r.status, 200);
    assert.equal(r.headers.get('content-type'), 'image/png');
    assert.equal(r.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(r.headers.get('cache-control'), 'max-age=120');
    assert.match(r.headers.get('content-disposition') ?? '', /^inline/);
    assert.deepEqual(Buffer.from(await r.arrayBuffer()), Buffer.from(await png().arrayBuffer()));
  });

  test('the stored content type is served back; active content only as a sandboxed download', async () => {
    const cases = [
      { name: 'a.txt', body: 'hola' as string | Blob, options: {}, type: 'text/plain;charset=UTF-8', disposition: /^inline/ },
      { name: 'a.json', body: '{"a":1}', options: { contentType: 'application/json' }, type: 'application/json', disposition: /^attachment/ },
      { name: 'x.svg', body: new Blob(['<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'], { type: 'image/svg+xml' }), options: {}, type: 'image/svg+xml', disposition: /^attachment/ },
      { name: 'x.html', body: '<script>alert(1)</script>', options: { contentType: 'text/html' }, type: 'text/html', disposition: /^attachment/ },
    ];
    for (const c of cases) {
      const { error } = await staff.storage.from('pics').upload(`types/${c.name}`, c.body, c.options);
      assert.equal(error, null, c.name);
      const r = await fetch(staff.storage.from('pics').getPublicUrl(`types/${c.name}`).data.publicUrl);
      assert.equal(r.headers.get('content-type'), c.type, c.name);
      assert.match(r.headers.get('content-disposition') ?? '', c.disposition, c.name);
      assert.match(r.headers.get('content-security-policy') ?? '', /sandbox/, c.name);
      assert.equal(r.headers.get('x-content-type-options'), 'nosniff', c.name);
    }
  });

  test('anon may not upload, nor delete; nothing is stored', async () => {
    const { data, error } = await anon.storage.from('pics').upload('anon.png', png());
    assert.equal(data, null);
    assert.equal((error as any).statusCode, '403');
    assert.match(error!.message, /row-level security/);
    assert.equal((await fetch(anon.storage.from('pics').getPublicUrl('anon.png').data.publicUrl)).status, 404);

    await staff.storage.from('pics').upload('keep.png', png());
    const removed = await anon.storage.from('pics').remove(['keep.png']);
    assert.deepEqual(removed.data, []);
    assert.equal((await fetch(anon.storage.from('pics').getPublicUrl('keep.png').data.publicUrl)).status, 200);
  });

  test('an existing path is a 409 unless upserted; update replaces the content', async () => {
    const first = await staff.storage.from('pics').upload('dup.txt', 'one');
    assert.equal(first.error, null);
    const again = await staff.storage.from('pics').upload('dup.txt', 'two');
    assert.equal(again.data, null);
    assert.equal((again.error as any).statusCode, '409');
    assert.equal(again.error!.message, 'The resource already exists');

    const up = await staff.storage.from('pics').upload('dup.txt', 'three', { upsert: true, contentType: 'text/markdown' });
    assert.equal(up.error, null);
    assert.equal(up.data!.id, first.data!.id);
    const url = staff.storage.from('pics').getPublicUrl('dup.txt').data.publicUrl;
    let r = await fetch(url);
    assert.equal(await r.text(), 'three');
    assert.equal(r.headers.get('content-type'), 'text/markdown');

    const upd = await staff.storage.from('pics').update('dup.txt', 'four');
    assert.equal(upd.error, null);
    r = await fetch(url);
    assert.equal(await r.text(), 'four');
  });

  test('paths that leave their folder or bucket are refused', async () => {
    const paths = [
      '/storage/v1/object/pics/../vault/x.txt',
      '/storage/v1/object/pics/a/%2e%2e/b.txt',
      '/storage/v1/object/pics/a%2F..%2Fb.txt',
      '/storage/v1/object/pics/a%5Cb.txt',
      '/storage/v1/object/pics/a%00b.txt',
      '/storage/v1/object/pics/a//b.txt',
      '/storage/v1/object/pics/a/',
      '/storage/v1/object/pics/%E0%A4%A',
      '/storage/v1/object/public/pics/../../../package.json',
    ];
    for (const p of paths) {
      const method = p.includes('/public/') ? 'GET' : 'POST';
      const r = await rawRequest(s, method, p, staffToken);
      assert.equal(r.status, 400, p);
      assert.equal(r.body.error, 'InvalidKey', p);
    }
    // Through the client too. A "../" never reaches the server from it: the
    // URL is resolved before sending, so it arrives as another bucket's path
    // (the screens' object names hold no dot segments, see imageObjectName).
    for (const name of ['a%2F..%2Fb.txt', '..%2Fvault%2Fy.txt', 'a%00b.txt']) {
      const { data, error } = await staff.storage.from('pics').upload(name, 'x');
      assert.equal(data, null, name);
      assert.equal((error as any)?.statusCode, '400', name);
    }
  });

  test('uploads above the size limit are refused with 413 and not stored', async () => {
    const cases = [
      { bucket: 'small', name: 'at-limit.bin', size: 1024, ok: true },
      { bucket: 'small', name: 'over-limit.bin', size: 1025, ok: false },
      { bucket: 'small', name: 'over-multipart.bin', size: 4000, ok: false, blob: true },
      { bucket: 'pics', name: 'default-limit.bin', size: 5 * 1024 * 1024 + 1, ok: false },
    ];
    for (const c of cases) {
      const bytes = Buffer.alloc(c.size, 7);
      const body = c.blob ? new Blob([bytes], { type: 'application/octet-stream' }) : bytes;
      const { error } = await staff.storage.from(c.bucket).upload(c.name, body, { contentType: 'application/octet-stream' });
      const r = await fetch(staff.storage.from(c.bucket).getPublicUrl(c.name).data.publicUrl);
      if (c.ok) {
        assert.equal(error, null, c.name);
        assert.equal(Buffer.from(await r.arrayBuffer()).length, c.size);
      } else {
        assert.equal((error as any)?.statusCode, '413', c.name);
        assert.equal((error as any)?.status, 413, c.name);
        assert.equal(r.status, 404, c.name);
      }
    }
  });

  test('remove takes a list of paths and answers with the removed objects', async () => {
    await staff.storage.from('pics').upload('rm/a.png', png());
    await staff.storage.from('pics').upload('rm/b.png', png());
    const { data, error } = await staff.storage.from('pics').remove(['rm/a.png', 'rm/b.png', 'rm/none.png']);
    assert.equal(error, null);
    assert.deepEqual(data!.map((o) => o.name).sort(), ['rm/a.png', 'rm/b.png']);
    for (const n of ['rm/a.png', 'rm/b.png']) {
      assert.equal((await fetch(staff.storage.from('pics').getPublicUrl(n).data.publicUrl)).status, 404);
    }
  });

  test('list shows one folder level: files and subfolders, as the policies allow', async () => {
    for (const n of ['ls/b.png', 'ls/a.png', 'ls/sub/c.png', 'ls/sub/deeper/d.png', 'ls_x/e.png']) {
      assert.equal((await staff.storage.from('pics').upload(n, png())).error, null, n);
    }
    await staff.storage.from('vault').upload('ls/hidden.txt', 'x');
    const cases = [
      { name: 'folder', prefix: 'ls', options: {}, want: ['a.png', 'b.png', 'sub'] },
      { name: 'trailing slash', prefix: 'ls/', options: {}, want: ['a.png', 'b.png', 'sub'] },
      { name: 'subfolder', prefix: 'ls/sub', options: {}, want: ['c.png', 'deeper'] },
      { name: 'search', prefix: 'ls', options: { search: 'a' }, want: ['a.png'] },
      { name: 'desc and limit', prefix: 'ls', options: { sortBy: { column: 'name', order: 'desc' }, limit: 2 }, want: ['sub', 'b.png'] },
      { name: 'offset', prefix: 'ls', options: { offset: 1 }, want: ['b.png', 'sub'] },
      { name: 'wildcards are literal', prefix: 'l_', options: {}, want: [] },
    ];
    for (const c of cases) {
      const { data, error } = await anon.storage.from('pics').list(c.prefix, c.options);
      assert.equal(error, null, c.name);
      assert.deepEqual(data!.map((e) => e.name), c.want, c.name);
    }
    const files = (await anon.storage.from('pics').list('ls')).data!;
    assert.equal(files.find((f) => f.name === 'sub')!.id, null);
    assert.equal((files.find((f) => f.name === 'a.png')!.metadata as any).mimetype, 'image/png');
    assert.deepEqual((await anon.storage.from('vault').list('ls')).data, []);
    assert.deepEqual((await staff.storage.from('vault').list('ls')).data!.map((e) => e.name), ['hidden.txt']);
  });

  test('a private bucket is read only as its policies allow', async () => {
    assert.equal((await staff.storage.from('vault').upload('secret.txt', 'shh')).error, null);
    const mine = await staff.storage.from('vault').download('secret.txt');
    assert.equal(mine.error, null);
    assert.equal(await mine.data!.text(), 'shh');

    const theirs = await anon.storage.from('vault').download('secret.txt');
    assert.equal(theirs.data, null);
    assert.equal((theirs.error as any).status, 404);
    assert.equal((await fetch(anon.storage.from('vault').getPublicUrl('secret.txt').data.publicUrl)).status, 404);

    const forged = await rawRequest(s, 'GET', '/storage/v1/object/authenticated/vault/secret.txt', staffToken.slice(0, -3) + 'AAA');
    assert.equal(forged.status, 400);
    assert.equal(forged.body.statusCode, '403');
  });

  test('an unknown bucket is a 404 in storage form', async () => {
    const { error } = await staff.storage.from('nope').upload('a.txt', 'x');
    assert.equal((error as any).statusCode, '404');
    assert.equal(error!.message, 'Bucket not found');
  });
});
