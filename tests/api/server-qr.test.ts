// QR pictures from the local backend: a PNG that reads back to the text, the
// requested size, and 400 for anything outside the limits.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../helpers/server';
import { readQrPng } from '../helpers/qr-read';

let s: TestServer;
before(async () => {
  s = await startTestServer({ env: { VARZO_QR_SERVICE_URL: 'https://qr.example.test' } });
});
after(async () => {
  await s?.dispose();
});

const qr = (query: string, init?: RequestInit) => fetch(`${s.url}/v1/create-qr-code/?${query}`, init);

test('a PNG of the asked size that reads back to the text, web address or not', async () => {
  const cases: Array<[string, string]> = [
    ['web address with its own query', 'http://127.0.0.1:54321/index.html?track=3001234567&a=1#x'],
    ['plain text with accents and emoji', 'Varzo Barber — ¡Cita confirmada! 💈'],
    ['one character', 'x'],
  ];
  for (const [name, text] of cases) {
    const res = await qr(`size=250x250&data=${encodeURIComponent(text)}`);
    assert.equal(res.status, 200, name);
    assert.equal(res.headers.get('content-type'), 'image/png', name);
    const png = readQrPng(Buffer.from(await res.arrayBuffer()));
    assert.deepEqual(png, { text, width: 250, height: 250 }, name);
  }
  // The longest text taken, in a picture large enough to hold it.
  const longest = 'ñ'.repeat(600);
  assert.deepEqual(readQrPng(Buffer.from(await (await qr(`size=250x250&data=${encodeURIComponent(longest)}`)).arrayBuffer())), { text: longest, width: 250, height: 250 });
  // Without size: the public service's default square.
  const plain = readQrPng(Buffer.from(await (await qr('data=hola')).arrayBuffer()));
  assert.deepEqual(plain, { text: 'hola', width: 200, height: 200 });
  // The path without its final slash answers too; HEAD has no body.
  assert.equal((await fetch(`${s.url}/v1/create-qr-code?size=150x150&data=a`)).status, 200);
  const head = await qr('size=150x150&data=a', { method: 'HEAD' });
  assert.equal(head.status, 200);
  assert.equal((await head.arrayBuffer()).byteLength, 0);
});

test('anything outside the limits is refused with 400 and says why', async () => {
  const cases: Array<[string, string, RegExp]> = [
    ['no data', 'size=250x250', /data/],
    ['empty data', 'size=250x250&data=', /data/],
    ['size not WxH', 'size=grande&data=a', /ANCHOxALTO/],
    ['size with a unit', 'size=250pxx250&data=a', /ANCHOxALTO/],
    ['too small', 'size=49x49&data=a', /entre 50 y 250/],
    // Larger than the screens show: each costs the server many times more to draw.
    ['larger than the dashboard', 'size=251x251&data=a', /entre 50 y 250/],
    ['too large', 'size=1000x1000&data=a', /entre 50 y 250/],
    ['huge', 'size=99999x99999&data=a', /ANCHOxALTO/],
    ['not square', 'size=300x150&data=a', /iguales/],
    ['data over the cap', `size=250x250&data=${'a'.repeat(1201)}`, /1200 bytes/],
    ['multi-byte data over the cap', `size=250x250&data=${encodeURIComponent('ñ'.repeat(601))}`, /1200 bytes/],
    ['a parameter twice', 'size=250x250&data=a&data=b', /una sola vez/],
    ['more modules than pixels', `size=100x100&data=${'a'.repeat(1200)}`, /demasiado largo/],
  ];
  for (const [name, query, why] of cases) {
    const res = await qr(query);
    assert.equal(res.status, 400, name);
    assert.match(await res.text(), why, name);
  }
  // The edges of the limits are taken.
  for (const q of ['size=50x50&data=a', 'size=250x250&data=a', `size=250x250&data=${'a'.repeat(1200)}`]) {
    assert.equal((await qr(q)).status, 200, q);
  }
  assert.equal((await qr('size=250x250&data=a', { method: 'POST' })).status, 405);
});

test('config.js hands the screens the QR service setting', async () => {
  const text = await (await fetch(`${s.url}/js/config.js`)).text();
  const sandbox: { VARZO_CONFIG?: Record<string, string> } = {};
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the served script, run as a page would
  new Function('globalThis', text)(sandbox);
  assert.equal(sandbox.VARZO_CONFIG?.VARZO_QR_SERVICE_URL, 'https://qr.example.test');
  assert.equal(sandbox.VARZO_CONFIG?.SUPABASE_URL, s.url);
});

// Last: it spends this address's new pictures for the minute.
test('64 new pictures at once: the rest of the server answers meanwhile, pictures past the limit wait, drawn ones are served again', async () => {
  const before = await qr('size=250x250&data=ya-dibujado');
  assert.equal(before.status, 200);
  const t0 = performance.now();
  const burst = Array.from({ length: 64 }, (_, i) =>
    qr(`size=250x250&data=${encodeURIComponent(`http://192.168.1.20:54321/index.html?track=${3000000000 + i}&n=${'x'.repeat(200)}`)}`)
      .then(async (r) => ({ status: r.status, retry: r.headers.get('retry-after'), text: r.status === 200 ? '' : await r.text() })));
  await new Promise((r) => setImmediate(r));
  const health = await fetch(`${s.url}/health`);
  const t = performance.now();
  const other = await fetch(`${s.url}/rest/v1/services?select=id`, { headers: { apikey: s.anonKey } });
  const otherMs = performance.now() - t;
  assert.equal(health.status, 200);
  assert.equal(other.status, 200);
  assert.ok(otherMs < 200, `another read took ${otherMs.toFixed(0)} ms`);
  const answers = await Promise.all(burst);
  const drawn = answers.filter((a) => a.status === 200).length;
  const refused = answers.filter((a) => a.status === 429);
  assert.equal(drawn + refused.length, 64, JSON.stringify(answers.filter((a) => a.status !== 200 && a.status !== 429)));
  // Twenty a minute; a minute that turns during the burst allows a second twenty.
  assert.ok(drawn >= 1 && drawn <= 40, `${drawn} drawn`);
  assert.ok(refused.length >= 24, `${refused.length} refused`);
  assert.match(refused[0].text, /Demasiados códigos QR nuevos/);
  assert.ok(Number(refused[0].retry) >= 1 && Number(refused[0].retry) <= 60);
  assert.ok(performance.now() - t0 < 5000);
  // A picture drawn before is not a new one: still served.
  const again = await qr('size=250x250&data=ya-dibujado');
  assert.equal(again.status, 200);
  assert.deepEqual(Buffer.from(await again.arrayBuffer()), Buffer.from(await before.arrayBuffer()));
});
