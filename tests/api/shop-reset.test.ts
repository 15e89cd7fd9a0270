// The reset is all or nothing: a table that refuses undoes the whole reset,
// and the error names it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestServer } from '../helpers/server';
import { shopClients } from './shop-clients';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// Test-only: deleting a client is refused, as a table the reset reaches late.
const BLOCKER = `
CREATE FUNCTION private.refuse_client_delete() RETURNS trigger LANGUAGE plpgsql SET search_path = '' AS $$
BEGIN
  RAISE EXCEPTION 'clientes protegidos en esta prueba' USING ERRCODE = 'P0001';
END $$;
CREATE TRIGGER clients_refuse_delete BEFORE DELETE ON public.clients
  FOR EACH ROW EXECUTE FUNCTION private.refuse_client_delete();
`;

test('a refused table undoes the whole reset and is named in the error', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'varzo-reset-'));
  await cp(path.join(root, 'supabase/migrations'), dir, { recursive: true });
  await writeFile(path.join(dir, '9900_test_refuse_client_delete.sql'), BLOCKER);
  const s = await startTestServer({ env: { VARZO_MIGRATIONS_DIR: dir, VARZO_RESET_PIN: '2468' } });
  try {
    const c = await shopClients(s);
    const tables = ['cut_history', 'loyalty_cards', 'sales', 'appointments', 'clients', 'schedule_blocks'];
    await c.service.from('cut_history').insert({});
    const counts = async () =>
      Object.fromEntries(await Promise.all(tables.map(async (t) => [t, (await c.service.from(t).select('id', { count: 'exact', head: true })).count])));
    const before = await counts();
    assert.ok(Object.values(before).every((n) => (n as number) > 0), JSON.stringify(before));

    const { error } = await c.staff.rpc('reset_system', { p_pin: '2468' });
    assert.ok(error);
    assert.match(error.message, /^Error en tabla clients: clientes protegidos en esta prueba/);
    assert.deepEqual(await counts(), before);
    await c.close();
  } finally {
    await s.dispose();
    await rm(dir, { recursive: true, force: true });
  }
});
