// The shop's clock decides a start already past today, whatever the phone's
// clock says: VARZO_TIMEZONE reaches the database and the screens, and every
// public booking path refuses "Esa hora ya pasó. Elige otra hora.". The shop
// runs in a fixed-offset zone where it is now late morning, so the cases hold
// at whatever real time the test runs.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../helpers/server';
import { shopClients, type ShopClients } from './shop-clients';

const local = (zone: string, at = new Date()) => {
  const p = Object.fromEntries(new Intl.DateTimeFormat('en-US', {
    timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', hourCycle: 'h23',
  }).formatToParts(at).map((x) => [x.type, x.value]));
  return { date: `${p.year}-${p.month}-${p.day}`, hour: Number(p.hour) % 24 };
};
// Etc/GMT+5 is five hours behind UTC: one of the 27 whole-hour zones is at 11 now.
const ZONE = Array.from({ length: 27 }, (_, i) => (i - 14 === 0 ? 'Etc/GMT' : `Etc/GMT${i - 14 > 0 ? '+' : ''}${i - 14}`))
  .find((z) => local(z).hour === 11)!;
const hh = (h: number) => `${String(h).padStart(2, '0')}:00`;

let s: TestServer;
let c: ShopClients;
let barber: number;
let service: number;
let today: string;
let tomorrow: string;

before(async () => {
  s = await startTestServer({ env: { VARZO_TIMEZONE: ZONE, VARZO_SEED_FILE: 'none' } });
  c = await shopClients(s);
  const b = await c.service.from('barbers').insert({ name: 'Reloj', work_start: '06:00', work_end: '21:00', work_days: [1, 2, 3, 4, 5, 6, 7] }).select('id').single();
  assert.ifError(b.error);
  barber = b.data!.id;
  const sv = await c.service.from('services').insert({ name: 'Corte', price: 10000, duration: 30 }).select('id').single();
  assert.ifError(sv.error);
  service = sv.data!.id;
  today = local(ZONE).date;
  tomorrow = local(ZONE, new Date(Date.now() + 86_400_000)).date;
});
after(async () => {
  await c?.close();
  await s?.dispose();
});

test('the zone reaches the screens and the database', async () => {
  const cfg = await (await fetch(`${s.url}/js/config.js`)).text();
  assert.ok(cfg.includes(`"VARZO_TIMEZONE":"${ZONE}"`), cfg);
  // The screens' "today" and the backend's agree.
  const { data, error } = await c.anon.rpc('tracking_span', { p_phone: '', p_today: null });
  assert.ifError(error);
  assert.deepEqual(data, { next_date: null, last_date: null });
});

test('a start already past today is refused on every public path; later today and tomorrow are taken', async () => {
  const book = (date: string, time: string, phone: string) => c.anon.rpc('book_appointment', {
    p_client_name: 'Ana Reloj', p_client_phone: phone, p_barber_id: barber, p_service_id: service, p_appointment_date: date, p_start_time: time,
  });
  const any = (date: string, time: string, phone: string) => c.anon.rpc('book_any_barber', {
    p_client_name: 'Ana Reloj', p_client_phone: phone, p_service_id: service, p_appointment_date: date, p_start_time: time,
  });
  const PAST = 'Esa hora ya pasó. Elige otra hora.';
  const cases: Array<{ what: string; run: () => PromiseLike<{ error: { message: string; code?: string } | null }>; refused: string | null }> = [
    { what: 'an hour ago', run: () => book(today, hh(10), '3001110001'), refused: PAST },
    { what: 'at six this morning', run: () => book(today, '06:00', '3001110002'), refused: PAST },
    { what: '"Cualquier barbero" an hour ago', run: () => any(today, '10:30', '3001110003'), refused: PAST },
    { what: 'in two hours', run: () => book(today, hh(13), '3001110004'), refused: null },
    { what: '"Cualquier barbero" in three hours', run: () => any(today, hh(14), '3001110005'), refused: null },
    { what: 'tomorrow at the hour already past today', run: () => book(tomorrow, hh(10), '3001110006'), refused: null },
  ];
  for (const k of cases) {
    const { error } = await k.run();
    if (k.refused === null) assert.equal(error, null, `${k.what}: ${error?.message}`);
    else {
      assert.equal(error?.message, k.refused, k.what);
      assert.equal(error?.code, '22023', k.what);
    }
  }
  const stored = await c.service.from('appointments').select('start_time').eq('appointment_date', today).order('start_time');
  assert.deepEqual(stored.data?.map((r) => r.start_time), ['13:00:00', '14:00:00'], 'nothing past was stored');

  // Moving one's own booking to a start already past is refused the same way.
  const mine = await c.service.from('appointments').select('id').eq('client_phone', '3001110004').single();
  const moved = await c.anon.rpc('reschedule_my_appointment', { p_id: mine.data!.id, p_phone: '3001110004', p_date: today, p_start_time: hh(9) });
  assert.equal(moved.error?.message, PAST);
});

test('a zone nobody knows stops the start', async () => {
  await assert.rejects(startTestServer({ env: { VARZO_TIMEZONE: 'Marte/Olympus' } }), /VARZO_TIMEZONE "Marte\/Olympus" is not a time zone/);
});
