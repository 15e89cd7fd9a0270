// Files: nothing outside public/ and no dotfile is served, whatever the
// spelling of the path; pages forbid inline script; the picture bucket takes
// no upload, overwrite or removal from anyone but staff.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestServer, type TestServer } from '../helpers/server';
import { shopClients, type ShopClients } from './shop-clients';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let s: TestServer;
let c: ShopClients;
before(async () => {
  s = await startTestServer();
  c = await shopClients(s);
});
after(async () => {
  await c?.close();
  await s?.dispose();
});

/** A GET with the path exactly as written (fetch would resolve dots first). */
function rawGet(p: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(s.port, '127.0.0.1', () => sock.write(`GET ${p} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`));
    let data = '';
    sock.on('data', (d) => (data += d.toString('latin1')));
    sock.on('end', () => resolve({ status: Number(data.split(' ')[1]), body: data.slice(data.indexOf('\r\n\r\n') + 4) }));
    sock.on('error', reject);
  });
}

test('static paths that leave public/ or name a dotfile are not found', async (t) => {
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).name as string;
  for (const p of [
    '/../package.json', '/%2e%2e/package.json', '/%2E%2E%2Fpackage.json', '/..%2fpackage.json', '/js/..%2f..%2fpackage.json',
    '/..%5cpackage.json', '/..\\package.json', '/%252e%252e/package.json', '/css/../../package.json',
    '/../server/jwt.ts', '/..%2fsupabase%2fseed.sql', '/../data/jwt-secret', '/../.git/HEAD', '/.git/HEAD', '/.gitignore',
    '/.env', '/css/.x', '/index.html%00.png', '/index.html/..%00', '/%c0%ae%c0%ae/package.json', '/js/', '/css', '/icons/',
  ]) {
    await t.test(p, async () => {
      const r = await rawGet(p);
      assert.ok(r.status === 404 || r.status === 400, `${p}: ${r.status}`);
      assert.ok(!r.body.includes(pkg) && !r.body.includes('ref: refs/'), `${p} served a file from outside public/`);
    });
  }
  // A doubled slash reads as an authority, so this is the start page: still nothing from outside.
  const r = await rawGet('//package.json');
  assert.ok(!r.body.includes(pkg), '//package.json served package.json');
});

test('pages and config: a CSP without inline script, and only the public key', async () => {
  const pages = readdirSync(path.join(root, 'public')).filter((f) => f.endsWith('.html'));
  assert.ok(pages.length > 0);
  for (const page of pages) {
    const r = await fetch(`${s.url}/${page}`);
    assert.equal(r.status, 200, page);
    const csp = r.headers.get('content-security-policy') ?? '';
    const script = /(?:^|;)\s*script-src ([^;]*)/.exec(csp)?.[1] ?? /(?:^|;)\s*default-src ([^;]*)/.exec(csp)?.[1] ?? '';
    assert.ok(script && !/'unsafe-inline'|'unsafe-eval'|(^|\s)\*(\s|$)|data:|blob:/.test(script), `${page}: script-src ${script}`);
    assert.match(csp, /object-src 'none'/);
    assert.match(csp, /frame-ancestors 'none'/);
    assert.equal(r.headers.get('x-content-type-options'), 'nosniff');
    const html = await r.text();
    assert.ok(!/<script(?![^>]*\bsrc=)[^>]*>/i.test(html), `${page} has an inline script`);
    assert.ok(!/<[^>]+\son[a-z]+\s*=/i.test(html), `${page} has an inline handler`);
  }
  const cfg = await (await fetch(`${s.url}/js/config.js`)).text();
  assert.ok(cfg.includes(s.anonKey));
  assert.ok(!cfg.includes(s.serviceRoleKey) && !cfg.includes(s.jwtSecret), 'config.js carries only the public key');
});

test('pictures: only staff upload, overwrite or remove; active content is never shown in place', async (t) => {
  const key = 'barbers/1.png';
  const png = Buffer.from('89504e470d0a1a0a', 'hex');
  const { error } = await c.staff.storage.from('images').upload(key, png, { contentType: 'image/png' });
  assert.equal(error, null);
  const stored = async () => Buffer.from(await (await fetch(`${s.url}/storage/v1/object/public/images/${key}`)).arrayBuffer()).toString('hex');
  const clients = { anon: c.anon, user: c.user };
  const attacks: Array<{ name: string; run: (k: typeof c.anon) => Promise<{ error: unknown }> }> = [
    { name: 'upload a new picture', run: (k) => k.storage.from('images').upload(`evil-${Date.now()}.png`, png, { contentType: 'image/png' }) },
    { name: 'overwrite with upsert', run: (k) => k.storage.from('images').upload(key, Buffer.from('evil'), { contentType: 'image/png', upsert: true }) },
    { name: 'overwrite with update', run: (k) => k.storage.from('images').update(key, Buffer.from('evil'), { contentType: 'image/png' }) },
    { name: 'move it away', run: (k) => k.storage.from('images').move(key, 'gone.png') },
    { name: 'a key climbing out of its folder', run: (k) => k.storage.from('images').upload('barbers/../../x.png', png, { contentType: 'image/png' }) },
  ];
  for (const [role, k] of Object.entries(clients)) {
    for (const a of attacks) {
      await t.test(`${a.name} as ${role}`, async () => {
        const r = await a.run(k);
        assert.ok(r.error, 'refused');
        assert.equal(await stored(), png.toString('hex'), 'the stored picture is unchanged');
      });
    }
    await t.test(`remove as ${role}`, async () => {
      await k.storage.from('images').remove([key]);
      assert.equal(await stored(), png.toString('hex'));
    });
  }
  const { data: listed } = await c.service.storage.from('images').list('', { limit: 100 });
  assert.deepEqual(listed!.map((o) => o.name), ['barbers'], 'nothing else was stored');

  const html = await c.staff.storage.from('images').upload('page.html', Buffer.from('<script>alert(1)</script>'), { contentType: 'text/html' });
  assert.equal(html.error, null);
  const r = await fetch(`${s.url}/storage/v1/object/public/images/page.html`);
  assert.match(r.headers.get('content-disposition') ?? '', /^attachment/);
  assert.match(r.headers.get('content-security-policy') ?? '', /sandbox/);
  assert.equal(r.headers.get('x-content-type-options'), 'nosniff');
});
