// One phone, one client: every way of typing a number reaches the same client,
// the screens' rule and the backend's agree, and stored phones are brought to
// the one form without merging anyone.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../../server/db';
import { prepareDatabase } from '../../server/migrate';
import { canonicalPhone } from '../../src/web/shared/phone';
import { freshDatabaseUrl, startTestServer, type TestServer } from '../helpers/server';
import { shopClients, shopWeekday, type ShopClients } from './shop-clients';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// typed → canonical (null: refused)
const FORMS: Array<[string, string | null]> = [
  ['3005551212', '3005551212'],
  ['300 555 1212', '3005551212'],
  ['+57 300 555 1212', '3005551212'],
  ['57-300-555-1212', '3005551212'],
  ['(300) 555.1212', '3005551212'],
  [' 573005551212 ', '3005551212'],
  ['+1 415 555 0100', '14155550100'],
  ['6015551234', '6015551234'],
  ['1234567', '1234567'],
  ['123456789012345', '123456789012345'],
  // Pasted from WhatsApp or a contact card: the number wrapped in invisible direction marks.
  ['\u202a+57 310 555 1212\u202c', '3105551212'],
  ['\u200e+1 415 555 0100\u200f', '14155550100'],
  ['\u2066310 555 1212\u2069', '3105551212'],
  ['\ufeff310\u200b555\u200b1212', '3105551212'],
  ['\u202a\u202c', null],
  ['12345', null],
  ['1234567890123456', null],
  ['abc-def', null],
  ['300555121a', null],
  ['300+5551212', null],
  ['', null],
  ['   ', null],
];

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

test('the screens and the backend give every typed form the same canonical phone', async () => {
  for (const [typed, canon] of FORMS) {
    assert.equal(canonicalPhone(typed), canon, `screens: ${JSON.stringify(typed)}`);
    const { data, error } = await c.anon.rpc('canonical_phone', { p_phone: typed });
    assert.equal(error, null);
    assert.equal(data, canon, `backend: ${JSON.stringify(typed)}`);
  }
});

describe('booking and looking up by any form of one number', () => {
  const day = shopWeekday(40);
  const typed = FORMS.filter(([, canon]) => canon === '3005551212').map(([t]) => t);

  test('five ways of typing one number book as one client, found by each form at the kiosk and in the tracking week', async () => {
    const starts = ['09:00', '10:00', '11:00', '12:00', '14:00', '15:00'];
    for (const [i, phone] of typed.entries()) {
      const { error } = await c.anon.rpc('book_appointment', {
        p_client_name: 'Camila Ruiz', p_client_phone: phone, p_barber_id: 1, p_service_id: 1, p_appointment_date: day, p_start_time: starts[i],
      });
      assert.equal(error, null, phone);
    }
    const { data: clients } = await c.service.from('clients').select('id, phone').eq('phone', '3005551212');
    assert.equal(clients?.length, 1);
    const { data: appts } = await c.service.from('appointments').select('client_id, client_phone').eq('appointment_date', day);
    assert.equal(appts?.length, typed.length);
    assert.ok(appts!.every((a) => a.client_id === clients![0].id && a.client_phone === '3005551212'));
    const { data: card } = await c.service.from('loyalty_cards').select('visits').eq('client_id', clients![0].id).single();
    assert.equal(card?.visits, typed.length);
    for (const phone of typed) {
      const found = await c.anon.rpc('kiosk_find', { p_phone: phone, p_date: day });
      assert.equal(found.data?.start_time, '09:00:00', `kiosk: ${phone}`);
      const week = await c.anon.rpc('tracking_week', { p_phone: phone, p_from: day, p_to: day });
      assert.equal(week.data.filter((a: any) => a.own).length, typed.length, `tracking: ${phone}`);
    }
  });

  test('a number that is no phone is refused with its message and stores nothing', async () => {
    const before = await c.service.from('appointments').select('id', { count: 'exact', head: true });
    for (const [phone, message] of [['12345', 'Ingresa un número de WhatsApp válido'], ['abc-def', 'Ingresa un número de WhatsApp válido'], ['', 'Ingresa tu WhatsApp']]) {
      const { error } = await c.anon.rpc('book_appointment', {
        p_client_name: 'Nadie', p_client_phone: phone, p_barber_id: 1, p_service_id: 1, p_appointment_date: day, p_start_time: '17:00',
      });
      assert.equal(error?.message, message, phone);
    }
    const after = await c.service.from('appointments').select('id', { count: 'exact', head: true });
    assert.equal(after.count, before.count);
    const { count } = await c.service.from('clients').select('id', { count: 'exact', head: true }).eq('name', 'Nadie');
    assert.equal(count, 0);
  });

  test('staff writes are stored canonical; a phone that is no number is refused; an empty walk-in phone stays empty', async () => {
    const made = await c.staff.from('clients').insert({ name: 'Mario Díaz', phone: '+57 (311) 222-3344' }).select('phone').single();
    assert.equal(made.data?.phone, '3112223344');
    const dup = await c.staff.from('clients').insert({ name: 'Mario Otro', phone: '311 222 3344' });
    assert.equal(dup.error?.code, '23505');
    const bad = await c.staff.from('clients').insert({ name: 'Mal', phone: '12345' });
    assert.equal(bad.error?.message, 'Ingresa un número válido');
    const walkIn = await c.staff.from('appointments').insert({
      barber_id: 1, service_id: 1, client_name: 'Sin teléfono', client_phone: '', appointment_date: day, start_time: '18:00', end_time: '18:30', total: 8000, status: 'confirmed',
    }).select('client_phone').single();
    assert.equal(walkIn.error, null);
    assert.equal(walkIn.data?.client_phone, '');
  });
});

test('stored phones are brought to the one form; two clients that would collide are both kept unchanged and reported', async () => {
  // A database made before the rule, holding one person twice and a broken number.
  const dir = mkdtempSync(path.join(tmpdir(), 'varzo-phone-'));
  const before = path.join(dir, 'before');
  cpSync(path.join(root, 'supabase/migrations'), before, {
    recursive: true,
    filter: (f) => !/^\d+_/.test(path.basename(f)) || Number(path.basename(f).split('_')[0]) < 100,
  });
  const remote = await freshDatabaseUrl('varzo_phone');
  const db = await openDatabase({ dataDir: 'memory://', databaseUrl: remote?.url });
  try {
    await prepareDatabase(db, { migrationsDir: before });
    await db.exec(`
      INSERT INTO public.clients (id, name, phone) OVERRIDING SYSTEM VALUE VALUES
        (1, 'Ana con más', '+57 300 555 1212'), (2, 'Ana sin más', '3005551212'), (3, 'Beto', '310-111-2233'), (4, 'Roto', '12345');
      INSERT INTO public.barbers (name) VALUES ('B');
      INSERT INTO public.services (name, price, duration) VALUES ('S', 0, 30);
      INSERT INTO public.appointments (client_id, barber_id, service_id, client_name, client_phone, appointment_date, start_time, end_time, total, status)
      SELECT 3, (SELECT min(id) FROM public.barbers), (SELECT min(id) FROM public.services), 'Beto', '+57 310 111 2233', CURRENT_DATE, '10:00', '10:30', 0, 'confirmed';
    `);
    const log: string[] = [];
    await prepareDatabase(db, { migrationsDir: path.join(root, 'supabase/migrations'), log: (m) => log.push(m) });
    const phones = (await db.query<{ id: string; phone: string }>('SELECT id::text, phone FROM public.clients ORDER BY id')).rows;
    assert.deepEqual(phones.map((r) => r.phone), ['+57 300 555 1212', '3005551212', '3101112233', '12345']);
    const appt = (await db.query<{ client_phone: string }>('SELECT client_phone FROM public.appointments')).rows;
    assert.deepEqual(appt.map((r) => r.client_phone), ['3101112233']);
    const reported = log.filter((l) => l.startsWith('0100_canonical_phone.sql:')).join('\n');
    assert.match(reported, /clients 1 \("\+57 300 555 1212"\) and 2 share the phone 3005551212: both kept unchanged/);
    assert.match(reported, /client 4 keeps its phone "12345"/);
  } finally {
    await db.close();
    await remote?.drop();
    rmSync(dir, { recursive: true, force: true });
  }
});
