// The reset PIN can be checked before the reset's question is asked: staff
// only, the same verdict and message as the reset itself, the PIN never in
// an answer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer } from '../helpers/server';
import { shopClients } from './shop-clients';

test('check_reset_pin: right and wrong PIN for staff, refused for everyone else, nothing emptied', async () => {
  const s = await startTestServer({ env: { VARZO_RESET_PIN: '2468' } });
  try {
    const c = await shopClients(s);
    const before = (await c.service.from('appointments').select('id', { count: 'exact', head: true })).count;
    const cases: Array<[string, string, boolean | RegExp]> = [
      ['right PIN', '2468', true],
      ['right PIN with spaces around', ' 2468 ', true],
      ['wrong PIN', '1357', /^Contraseña incorrecta$/],
      ['empty PIN', '', /^Contraseña incorrecta$/],
    ];
    for (const [name, pin, expected] of cases) {
      const { data, error } = await c.staff.rpc('check_reset_pin', { p_pin: pin });
      if (expected === true) assert.equal(data, true, name);
      else {
        assert.ok(error, name);
        assert.match(error.message, expected as RegExp, name);
        assert.doesNotMatch(JSON.stringify(error), /2468/, 'the PIN is never in an answer');
      }
    }
    for (const [who, client] of [['anon', c.anon], ['signed-in non-staff', c.user]] as const) {
      const { data, error } = await client.rpc('check_reset_pin', { p_pin: '2468' });
      assert.ok(error, who);
      assert.notEqual(data, true, who);
    }
    assert.equal((await c.service.from('appointments').select('id', { count: 'exact', head: true })).count, before, 'a check empties nothing');
    await c.close();
  } finally {
    await s.dispose();
  }
});

test('check_reset_pin without a PIN configured says the reset is not set up', async () => {
  const s = await startTestServer();
  try {
    const c = await shopClients(s);
    const { error } = await c.staff.rpc('check_reset_pin', { p_pin: '' });
    assert.match(error?.message ?? '', /El reinicio no está configurado en el servidor/);
    await c.close();
  } finally {
    await s.dispose();
  }
});
