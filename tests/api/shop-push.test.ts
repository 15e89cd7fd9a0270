// send_onesignal_notification on the local backend: the server posts the
// body to ONESIGNAL_API_URL and answers with an error carrying a message when
// the service refuses or cannot be reached.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestServer } from '../helpers/server';
import { shopClients } from './shop-clients';

test('a push is handed to the service; a refusal or a dead service comes back as an error with a message', async () => {
  let answer = { status: 200, body: '{"id":"abc","recipients":3}' };
  const got: Array<{ path?: string; auth?: string; body: any }> = [];
  const fake = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      got.push({ path: req.url, auth: req.headers.authorization, body: JSON.parse(body) });
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(answer.body);
    });
  });
  await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
  const s = await startTestServer({ env: { ONESIGNAL_API_URL: `http://127.0.0.1:${(fake.address() as AddressInfo).port}/api/v1/notifications` } });
  const c = await shopClients(s);
  try {
    const options = {
      app_id: 'app-9', headings: { en: 'Promo', es: 'Promo' }, contents: { en: 'Hoy 2x1', es: 'Hoy 2x1' },
      include_aliases: { external_id: ['3001234567'] }, target_channel: 'push',
    };
    // The key lives in the settings; the caller's rest_key is not used.
    const storeKey = async (key: string) =>
      assert.equal((await c.service.from('settings').update({ onesignal_app_id: 'app-9', onesignal_rest_key: key }).eq('id', 1)).error, null);
    await storeKey('rk-123');
    const send = () => c.staff.rpc('send_onesignal_notification', { app_id: 'app-9', rest_key: 'otra-clave', title: 'Promo', message: 'Hoy 2x1', options });

    const ok = await send();
    assert.equal(ok.error, null);
    assert.deepEqual(ok.data, { id: 'abc', recipients: 3 });
    assert.equal(got.length, 1);
    assert.equal(got[0].path, '/api/v1/notifications');
    assert.equal(got[0].auth, 'Basic rk-123');
    assert.deepEqual(got[0].body, options);

    answer = { status: 400, body: '{"errors":["All included players are not subscribed"]}' };
    const refused = await send();
    assert.ok(refused.error);
    assert.match(refused.error.message, /OneSignal rechazó la notificación \(400\): All included players are not subscribed/);
    assert.ok(!refused.error.message.includes('rk-123'), 'the key is not echoed');

    await storeKey('');
    const missing = await send();
    assert.equal(missing.error?.code, '22023');
    assert.equal(got.length, 2, 'nothing posted without a stored key');
    await storeKey('rk-123');

    await new Promise((r) => fake.close(r));
    const dead = await send();
    assert.ok(dead.error);
    assert.match(dead.error.message, /No se pudo contactar OneSignal/);
  } finally {
    await c.close();
    await s.dispose();
    fake.close();
  }
});
