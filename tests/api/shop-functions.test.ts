// The public functions: what they store and return, and what they refuse.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../helpers/server';
import { shopClients, localDate, shopDate, shopWeekday, type ShopClients } from './shop-clients';

let s: TestServer;
let c: ShopClients;

before(async () => {
  s = await startTestServer({ env: { VARZO_RESET_PIN: '4321' } });
  c = await shopClients(s);
});
after(async () => {
  await c?.close();
  await s?.dispose();
});

async function insert(table: string, row: object): Promise<any> {
  const { data, error } = await c.service.from(table).insert(row).select('*').single();
  if (error) throw new Error(`${table}: ${error.message}`);
  return data;
}
async function rows(table: string, filter: Record<string, unknown> = {}): Promise<any[]> {
  let q = c.service.from(table).select('*');
  for (const [k, v] of Object.entries(filter)) q = q.eq(k, v as any);
  const { data, error } = await q.order('id');
  if (error) throw new Error(error.message);
  return data ?? [];
}
const appt = (over: object) => ({
  barber_id: 1, service_id: 1, client_name: 'Cliente Prueba', client_phone: '3100000000', appointment_date: localDate(60),
  start_time: '10:00', end_time: '10:30', total: 8000, status: 'confirmed', ...over,
});
const book = (over: Record<string, unknown> = {}) =>
  c.anon.rpc('book_appointment', {
    p_client_name: 'Laura Gómez', p_client_phone: '3201112222', p_barber_id: 1, p_service_id: 3,
    p_appointment_date: shopWeekday(70), p_start_time: '10:00', ...over,
  });

describe('book_appointment', () => {
  test('stores the pending appointment, creates the client and counts a visit', async () => {
    const { data, error } = await book({ p_client_name: '  Laura Gómez ', p_client_phone: ' 3201112222 ' });
    assert.equal(error, null);
    assert.equal(data.status, 'pending');
    assert.equal(data.client_name, 'Laura Gómez');
    assert.equal(data.client_phone, '3201112222');
    assert.equal(data.start_time, '10:00:00');
    assert.equal(data.end_time, '10:45:00'); // Combo: 45 minutes
    assert.equal(Number(data.total), 12000);
    // What the confirmation shows: nothing that tells whether the phone was a client.
    assert.deepEqual(Object.keys(data).sort(), ['appointment_date', 'barber_id', 'client_name', 'client_phone', 'end_time', 'id', 'service_id', 'start_time', 'status', 'total']);
    const [client] = await rows('clients', { phone: '3201112222' });
    assert.equal((await rows('loyalty_cards', { client_id: client.id }))[0].visits, 1);
    const [stored] = await rows('appointments', { id: data.id });
    assert.deepEqual([stored.status, stored.client_id, stored.payment_method], ['pending', client.id, null]);
  });

  test('a stored phone reuses its client, which keeps its name; the typed one goes on the appointment', async () => {
    const before = await rows('clients', { phone: '3001234567' });
    const { data, error } = await book({ p_client_name: 'Juanito Pérez', p_client_phone: '3001234567', p_start_time: '15:00' });
    assert.equal(error, null);
    const after = await rows('clients', { phone: '3001234567' });
    assert.equal(after.length, 1);
    assert.equal(after[0].id, before[0].id);
    assert.equal(after[0].name, before[0].name);
    assert.equal(data.client_name, 'Juanito Pérez');
    assert.equal((await rows('appointments', { id: data.id }))[0].client_id, before[0].id);
    const card = (await rows('loyalty_cards', { client_id: before[0].id }))[0];
    assert.ok(card.visits >= 1);
  });

  test('a late shift: a start at 23:30 ends at midnight and is stored', async () => {
    const late = await insert('barbers', { name: 'Turno Noche', work_start: '18:00', work_end: '24:00', work_days: [1, 2, 3, 4, 5, 6, 7] });
    const { data, error } = await book({ p_barber_id: late.id, p_service_id: 1, p_start_time: '23:30', p_appointment_date: shopWeekday(71) });
    assert.equal(error, null);
    assert.equal(data.end_time, '24:00:00');
  });

  test('overlaps are refused by the half-open rule; a cancelled one frees its time', async () => {
    const date = shopWeekday(100);
    await insert('appointments', appt({ barber_id: 2, appointment_date: date, start_time: '10:00', end_time: '10:45' }));
    await insert('appointments', appt({ barber_id: 2, appointment_date: date, start_time: '16:00', end_time: '17:00', status: 'cancelled' }));
    await insert('schedule_blocks', { barber_id: 2, block_date: date, start_time: '13:00:00', end_time: '14:00:00' });
    const cases: Array<[string, number, boolean]> = [
      // start, service (1 = 30 min, 3 = 45 min), accepted?
      ['09:30', 1, true], // ends exactly when the appointment starts
      ['09:45', 1, false],
      ['10:30', 1, false],
      ['10:45', 1, true], // starts exactly when it ends
      ['12:30', 1, true],
      ['12:45', 1, false], // into the block
      ['13:30', 1, false],
      ['14:00', 1, true],
      ['16:00', 1, true], // the cancelled one holds nothing
    ];
    for (const [start, service, ok] of cases) {
      const { error, status } = await book({ p_barber_id: 2, p_service_id: service, p_appointment_date: date, p_start_time: start, p_client_phone: `31${start.replace(':', '')}0000` });
      if (ok) assert.equal(error, null, `${start} should be accepted: ${error?.message}`);
      else {
        assert.equal(error?.code, '23P01', `${start} should be refused`);
        assert.equal(status, 409);
        assert.equal(error?.message, 'Ese horario ya no está disponible. Elige otra hora.');
      }
    }
    // Another barber that day is free at the same time.
    assert.equal((await book({ p_barber_id: 3, p_appointment_date: date, p_start_time: '10:00' })).error, null);
  });

  test('two simultaneous bookings of one start: exactly one is stored', async () => {
    const date = shopWeekday(107);
    const results = await Promise.all(
      ['3150000001', '3150000002', '3150000003'].map((phone) => book({ p_barber_id: 1, p_appointment_date: date, p_start_time: '11:00', p_client_phone: phone })),
    );
    assert.equal(results.filter((r) => r.error === null).length, 1);
    assert.deepEqual(results.filter((r) => r.error).map((r) => r.error!.code), ['23P01', '23P01']);
    const stored = (await rows('appointments', { appointment_date: date, barber_id: 1 })).filter((a) => a.status !== 'cancelled');
    assert.equal(stored.length, 1);
  });

  test('refuses unknown or paused barbers and services, empty name or phone, a bad time', async () => {
    const paused = await insert('barbers', { name: 'Pausado', is_active: false });
    const retired = await insert('services', { name: 'Retirado', price: 1, is_active: false });
    const before = (await rows('appointments')).length;
    const cases: Array<[string, Record<string, unknown>]> = [
      ['unknown barber', { p_barber_id: 9999 }],
      ['paused barber', { p_barber_id: paused.id }],
      ['unknown service', { p_service_id: 9999 }],
      ['retired service', { p_service_id: retired.id }],
      ['empty name', { p_client_name: '   ' }],
      ['empty phone', { p_client_phone: '' }],
      ['bad time', { p_start_time: '25:00' }],
      ['no time', { p_start_time: 'mañana' }],
    ];
    for (const [what, over] of cases) {
      const { error } = await book({ p_appointment_date: shopWeekday(114), ...over });
      assert.equal(error?.code, '22023', what);
      assert.ok(error?.message, what);
    }
    assert.equal((await rows('appointments')).length, before);
  });
});

test('the public key reads nothing before this week\'s Monday: spans, blocks and the tracking week', async () => {
  const today = shopDate(0);
  const monday = shopDate(-((new Date(`${today}T12:00:00Z`).getUTCDay() + 6) % 7));
  const shift = (d: string, n: number) => { const x = new Date(`${d}T12:00:00Z`); x.setUTCDate(x.getUTCDate() + n); return x.toISOString().slice(0, 10); };
  const cases: Array<[string, string, boolean]> = [
    ['a year ago', shift(monday, -365), false],
    ['last Sunday', shift(monday, -1), false],
    ['this Monday', monday, true],
    ['today', today, true],
  ];
  const ids: Array<[number, number]> = [];
  for (const [i, [, day]] of cases.entries()) {
    const at = { start_time: `06:${i}0`, end_time: `06:${i}5` };
    const a = await insert('appointments', appt({ appointment_date: day, ...at, status: 'completed' }));
    const b = await insert('schedule_blocks', { barber_id: 1, block_date: day, ...at, reason: 'x' });
    ids.push([a.id, b.id]);
  }
  const seen = await c.anon.from('appointments').select('id').in('id', ids.map(([a]) => a));
  const blocks = await c.anon.from('schedule_blocks').select('id').in('id', ids.map(([, b]) => b));
  assert.ifError(seen.error);
  assert.ifError(blocks.error);
  for (const [i, [what, , shown]] of cases.entries()) {
    assert.equal(seen.data!.some((r) => r.id === ids[i][0]), shown, `appointment ${what}`);
    assert.equal(blocks.data!.some((r) => r.id === ids[i][1]), shown, `block ${what}`);
  }
  // Staff still read every day.
  assert.equal((await c.staff.from('appointments').select('id').in('id', ids.map(([a]) => a))).data!.length, cases.length);

  // The kiosk's lookup and the waiting times neither: a confirmed appointment of last Sunday is not found.
  const phone = '3176665544';
  const past = shift(monday, -1);
  await insert('appointments', appt({ appointment_date: past, start_time: '07:00', end_time: '07:30', client_phone: phone, status: 'confirmed' }));
  await insert('appointments', appt({ appointment_date: today, start_time: '05:00', end_time: '05:30', client_phone: phone, status: 'confirmed' }));
  const found = async (day: string) => (await c.anon.rpc('kiosk_find', { p_phone: phone, p_date: day })).data;
  assert.equal(await found(past), null);
  assert.equal((await found(today))?.appointment_date, today);
  assert.deepEqual((await c.anon.rpc('queue_wait', { p_date: past, p_now: '06:00' })).data, { barbers: [], appointments: [] });
  assert.ok((await c.anon.rpc('queue_wait', { p_date: today, p_now: '04:00' })).data.appointments.length > 0, 'today is answered');

  const week = (from: string) => c.anon.rpc('tracking_week', { p_phone: '', p_from: from, p_to: shift(from, 6) });
  const ended = await week(shift(monday, -7));
  assert.equal(ended.error?.code, '22023');
  assert.equal(ended.error?.message, 'Esa semana ya terminó: solo puedes seguir las citas de esta semana');
  const old = await week('1999-01-04');
  assert.equal(old.error?.code, '22023');
  const now = await week(monday);
  assert.equal(now.error, null);
  assert.ok(now.data.some((a: any) => a.id === ids[2][0]));
});

describe('tracking_week and cancel_my_appointment', () => {
  const from = localDate(80);
  const to = localDate(86);
  const names: Array<[string, string]> = [
    ['Juan Pérez', 'J*** P.'],
    ['Ana', 'A***'],
    ['Ana María López', 'A*** L.'],
    ['', 'Cliente'],
    ['  Sofía  ', 'S***'],
  ];
  let own: any;
  let ownDone: any;
  before(async () => {
    for (const [i, [name]] of names.entries()) {
      await insert('appointments', appt({ appointment_date: localDate(80 + i), client_name: name, client_phone: `3170000${i}00` }));
    }
    own = await insert('appointments', appt({ appointment_date: localDate(82), start_time: '08:00', end_time: '08:30', client_name: 'Mía Propia', client_phone: '3178889999', status: 'pending' }));
    ownDone = await insert('appointments', appt({ appointment_date: localDate(83), client_name: 'Mía Propia', client_phone: '3178889999', status: 'completed' }));
  });

  test('own appointments named in full and marked; every other name masked; no phone', async () => {
    const { data, error } = await c.anon.rpc('tracking_week', { p_phone: ' 3178889999 ', p_from: from, p_to: to });
    assert.equal(error, null);
    assert.equal(data.length, names.length + 2);
    for (const a of data) {
      assert.ok(!('client_phone' in a), 'no phone');
      assert.ok(!JSON.stringify(a).includes('317'), 'no phone anywhere');
    }
    const mine = data.filter((a: any) => a.own);
    assert.deepEqual(mine.map((a: any) => a.id).sort(), [own.id, ownDone.id].sort());
    assert.ok(mine.every((a: any) => a.client_name === 'Mía Propia'));
    const masked = data.filter((a: any) => !a.own).map((a: any) => a.client_name);
    assert.deepEqual(masked, names.map(([, m]) => m));
    const sorted = [...data].sort((x: any, y: any) => (x.appointment_date + x.start_time).localeCompare(y.appointment_date + y.start_time));
    assert.deepEqual(data.map((a: any) => a.id), sorted.map((a: any) => a.id));
    assert.deepEqual(Object.keys(data[0]).sort(), ['appointment_date', 'barber_id', 'barbers', 'client_name', 'id', 'own', 'service_id', 'services', 'start_time', 'status']);
    assert.equal(typeof data[0].services.name, 'string');
  });

  test('without a phone nothing is own; a span longer than a week is refused', async () => {
    const { data } = await c.anon.rpc('tracking_week', { p_phone: '', p_from: from, p_to: to });
    assert.ok(data.every((a: any) => !a.own && a.client_name !== 'Mía Propia'));
    const { error } = await c.anon.rpc('tracking_week', { p_phone: '', p_from: localDate(0), p_to: localDate(30) });
    assert.equal(error?.code, '22023');
  });

  test('cancels only an own appointment, only while pending or confirmed', async () => {
    const cases: Array<[string, () => number, string, string | null]> = [
      ['wrong phone', () => own.id, '3170000000', 'PT404'],
      ['a number that is no phone', () => own.id, '12345', 'PT404'],
      ['empty phone', () => own.id, '', 'PT404'],
      ['completed', () => ownDone.id, '3178889999', 'PT409'],
      ['own pending', () => own.id, '3178889999', null],
      ['already cancelled', () => own.id, '3178889999', 'PT409'],
    ];
    for (const [what, id, phone, code] of cases) {
      const before = (await rows('appointments', { id: id() }))[0].status;
      const { error } = await c.anon.rpc('cancel_my_appointment', { p_id: id(), p_phone: phone });
      const after = (await rows('appointments', { id: id() }))[0].status;
      if (code) {
        assert.equal(error?.code, code, what);
        assert.equal(after, before, `${what}: unchanged`);
      } else {
        assert.equal(error, null, what);
        assert.equal(after, 'cancelled', what);
      }
    }
  });
});

describe('kiosk', () => {
  const today = localDate(90);
  const phone = '3181234567';
  let early: any, late: any, other: any, noPhone: any;
  before(async () => {
    early = await insert('appointments', appt({ appointment_date: today, start_time: '11:00', end_time: '11:30', client_phone: phone, status: 'pending', barber_id: 2 }));
    late = await insert('appointments', appt({ appointment_date: today, start_time: '15:00', end_time: '15:30', client_phone: phone, status: 'confirmed', barber_id: 2 }));
    other = await insert('appointments', appt({ appointment_date: localDate(91), start_time: '09:00', end_time: '09:30', client_phone: phone }));
    noPhone = await insert('appointments', appt({ appointment_date: today, start_time: '08:00', end_time: '08:30', client_phone: '' }));
    // Ahead in barber 2's queue: one checked in earlier and one in the chair; one pending earlier and one at the same time entered later are not.
    for (const [start, status, barber] of [['09:00', 'checked_in', 2], ['10:00', 'in_progress', 2], ['10:30', 'pending', 2], ['11:00', 'confirmed', 2], ['09:00', 'confirmed', 3]] as const) {
      await insert('appointments', appt({ appointment_date: today, start_time: start, end_time: start, status, barber_id: barber, client_phone: '3189990000' }));
    }
  });

  test('finds the earliest pending or confirmed appointment of that phone that day', async () => {
    const { data, error } = await c.anon.rpc('kiosk_find', { p_phone: ` ${phone} `, p_date: today });
    assert.equal(error, null);
    assert.deepEqual(Object.keys(data).sort(), ['appointment_date', 'barber_id', 'barbers', 'id', 'services', 'start_time', 'status']);
    assert.equal(data.id, early.id);
    assert.equal(data.start_time, '11:00:00');
    assert.equal(typeof data.barbers.name, 'string');
    assert.equal(typeof data.services.icon, 'string');
    // The same number typed another way finds the same appointment.
    for (const typed of ['+57 ' + phone, '318 123 4567', '57-318-123-4567']) {
      const r = await c.anon.rpc('kiosk_find', { p_phone: typed, p_date: today });
      assert.equal(r.data?.id, early.id, typed);
    }
    for (const [p, d] of [['12345', today], ['', today], [phone, localDate(92)]]) {
      const r = await c.anon.rpc('kiosk_find', { p_phone: p, p_date: d });
      assert.equal(r.error, null);
      assert.equal(r.data, null, `${p} ${d}`);
    }
    assert.ok(noPhone.id && other.id);
  });

  test('checks in only the appointment found with that phone and date', async () => {
    const refused: Array<[string, Record<string, unknown>]> = [
      ['wrong phone', { p_phone: '3180000000' }],
      ['wrong date', { p_date: localDate(91) }],
      ['empty phone on a phoneless appointment', { p_id: noPhone.id, p_phone: '' }],
    ];
    for (const [what, over] of refused) {
      const { error } = await c.anon.rpc('kiosk_check_in', { p_id: early.id, p_phone: phone, p_date: today, p_checked_in_at: new Date().toISOString(), ...over });
      assert.equal(error?.code, 'PT404', what);
      assert.equal(error?.message, 'Cita no encontrada');
    }
    assert.equal((await rows('appointments', { id: early.id }))[0].status, 'pending');
    assert.equal((await rows('appointments', { id: noPhone.id }))[0].status, 'confirmed');

    // A time sent by the caller (1999 here) is not taken: the database stamps its own.
    const at = '1999-01-02T15:04:05.678Z';
    const { error } = await c.anon.rpc('kiosk_check_in', { p_id: early.id, p_phone: phone, p_date: today, p_checked_in_at: at });
    assert.equal(error, null);
    const [stored] = await rows('appointments', { id: early.id });
    assert.equal(stored.status, 'checked_in');
    assert.equal(stored.checked_in, true);
    assert.ok(Math.abs(new Date(stored.checked_in_at).getTime() - Date.now()) < 60_000, stored.checked_in_at);
    // Not twice: it is no longer pending or confirmed.
    const again = await c.anon.rpc('kiosk_check_in', { p_id: early.id, p_phone: phone, p_date: today, p_checked_in_at: at });
    assert.equal(again.error?.code, 'PT404');
  });

  test("queue position counts the barber's chair and those waiting before, in the display's order", async () => {
    const { data, error } = await c.anon.rpc('kiosk_queue_position', { p_id: early.id, p_phone: phone, p_date: today });
    assert.equal(error, null);
    assert.equal(data, 2);
    const wrong = await c.anon.rpc('kiosk_queue_position', { p_id: early.id, p_phone: '3180000000', p_date: today });
    assert.equal(wrong.error?.code, 'PT404');
  });

  test('cancel changes only a pending or confirmed appointment found with that phone', async () => {
    const cases: Array<[string, () => any, string, string]> = [
      ['wrong phone', () => late, '3180000000', 'confirmed'],
      ['already checked in', () => early, phone, 'checked_in'],
      ['own confirmed', () => late, phone, 'cancelled'],
    ];
    for (const [what, a, p, status] of cases) {
      const { error } = await c.anon.rpc('kiosk_cancel', { p_id: a().id, p_phone: p, p_date: today });
      assert.equal(error, null, what);
      assert.equal((await rows('appointments', { id: a().id }))[0].status, status, what);
    }
  });
});

test('queue_board: today only, without cancelled ones, in start order, with no phone and names shortened', async () => {
  const date = localDate(0);
  const own = ['Alba Cola', 'Beto de la Cola', 'Ciro Cola'];
  await insert('appointments', appt({ appointment_date: date, start_time: '12:00', client_name: own[1], status: 'confirmed' }));
  await insert('appointments', appt({ appointment_date: date, start_time: '09:00', client_name: own[0], status: 'in_progress' }));
  await insert('appointments', appt({ appointment_date: date, start_time: '10:00', client_name: own[2], status: 'cancelled' }));
  for (const d of [-1, 1, 30]) {
    await insert('appointments', appt({ appointment_date: localDate(d), start_time: '11:00', client_name: 'Otro Día Cola', status: 'confirmed' }));
  }
  const { data, error } = await c.anon.rpc('queue_board', { p_date: date });
  assert.equal(error, null);
  const mine = data.filter((a: any) => /^(Alba|Beto|Ciro)/.test(a.client_name));
  assert.deepEqual(mine.map((a: any) => [a.client_name, a.start_time, a.status]), [['Alba C.', '09:00:00', 'in_progress'], ['Beto C.', '12:00:00', 'confirmed']]);
  assert.ok(data.every((a: any) => a.status !== 'cancelled'));
  assert.ok(!JSON.stringify(data).includes('Cola'), 'no full name leaves the database');
  const starts = data.map((a: any) => a.start_time);
  assert.deepEqual(starts, [...starts].sort());
  assert.deepEqual(Object.keys(data[0]).sort(), ['barber_id', 'barbers', 'client_name', 'id', 'services', 'start_time', 'status']);
  for (const d of [-1, 1, 30]) assert.deepEqual((await c.anon.rpc('queue_board', { p_date: localDate(d) })).data, [], `day ${d}`);
});

test('queue_board names: the first name and the initial of the last', async () => {
  const cases: Array<[string, string]> = [
    ['Juan Pérez', 'Juan P.'], ['Carlos Andrés Gómez', 'Carlos G.'], ['Ana', 'Ana'], ['  juan   pérez  ', 'juan P.'],
    ['María\tÁlvarez', 'María Á.'], ['', ''],
  ];
  const ids: number[] = [];
  for (const [i, [name]] of cases.entries()) {
    const at = { start_time: `19:${i}0`, end_time: `19:${i}5` };
    ids.push((await insert('appointments', appt({ appointment_date: localDate(0), ...at, client_name: name, status: 'confirmed' }))).id);
  }
  const { data } = await c.anon.rpc('queue_board', { p_date: localDate(0) });
  const byId = new Map(data.map((a: any) => [a.id, a.client_name]));
  assert.deepEqual(ids.map((id) => byId.get(id)), cases.map(([, want]) => want));
});

describe('place_online_order', () => {
  let cera: any, gel: any, retired: any;
  before(async () => {
    cera = await insert('products', { name: 'Cera Prueba', price: 15000, stock: 5 });
    gel = await insert('products', { name: 'Gel Prueba', price: 7500.5, stock: 2 });
    retired = await insert('products', { name: 'Retirado', price: 1000, stock: 9, is_active: false });
  });

  test('stores the sale priced from products, in product order, and lowers the stock', async () => {
    const { data, error } = await c.anon.rpc('place_online_order', {
      p_client_name: ' Marta ', p_client_phone: '3001231234', p_payment_method: 'Transferencia',
      p_items: [{ product_id: gel.id, qty: 2, price: 1, name: 'barato' }, { product_id: cera.id, qty: 1 }],
    });
    assert.equal(error, null);
    assert.equal(data.source, 'online');
    assert.equal(data.client_name, 'Marta');
    assert.equal(data.payment_method, 'Transferencia');
    assert.deepEqual(data.items, [
      { product_id: cera.id, name: 'Cera Prueba', qty: 1, price: 15000, subtotal: 15000 },
      { product_id: gel.id, name: 'Gel Prueba', qty: 2, price: 7500.5, subtotal: 15001 },
    ]);
    assert.equal(Number(data.total), 30001);
    assert.equal((await rows('products', { id: cera.id }))[0].stock, 4);
    // Every unit on hand may be taken (more is refused: shop-orders).
    assert.equal((await rows('products', { id: gel.id }))[0].stock, 0);
    assert.equal((await rows('sales', { id: data.id })).length, 1);
  });

  test('refuses the whole order for a bad line, storing nothing', async () => {
    const cases: Array<[string, Record<string, unknown>]> = [
      ['unknown product', { p_items: [{ product_id: cera.id, qty: 1 }, { product_id: 999999, qty: 1 }] }],
      ['inactive product', { p_items: [{ product_id: cera.id, qty: 1 }, { product_id: retired.id, qty: 1 }] }],
      ['zero quantity', { p_items: [{ product_id: cera.id, qty: 0 }] }],
      ['negative quantity', { p_items: [{ product_id: cera.id, qty: -2 }] }],
      ['fractional quantity', { p_items: [{ product_id: cera.id, qty: 1.5 }] }],
      ['quantity as text', { p_items: [{ product_id: cera.id, qty: '2' }] }],
      ['empty cart', { p_items: [] }],
      ['no name', { p_client_name: ' ' }],
      ['no phone', { p_client_phone: '' }],
      ['card payment', { p_payment_method: 'Tarjeta' }],
    ];
    const salesBefore = (await rows('sales')).length;
    const stockBefore = (await rows('products', { id: cera.id }))[0].stock;
    for (const [what, over] of cases) {
      const { error } = await c.anon.rpc('place_online_order', {
        p_client_name: 'Marta', p_client_phone: '3001231234', p_payment_method: 'Efectivo', p_items: [{ product_id: cera.id, qty: 1 }], ...over,
      });
      assert.equal(error?.code, '22023', what);
    }
    assert.equal((await rows('sales')).length, salesBefore);
    assert.equal((await rows('products', { id: cera.id }))[0].stock, stockBefore);
  });
});

test('staff functions: loyalty card created when missing, stock refuses bad quantities', async () => {
  const client = await insert('clients', { name: 'Tarjeta Nueva', phone: '3190000001' });
  assert.equal((await c.staff.rpc('increment_loyalty', { p_client_id: client.id })).data, 1);
  assert.equal((await c.staff.rpc('increment_loyalty', { p_client_id: client.id })).data, 2);
  assert.equal((await rows('loyalty_cards', { client_id: client.id }))[0].visits, 2);
  assert.equal((await c.staff.rpc('increment_loyalty', { p_client_id: 999999 })).error?.code, 'PT404');
  const product = await insert('products', { name: 'Stock', price: 1, stock: 3 });
  for (const [qty, code] of [[0, '22023'], [-1, '22023']] as const) {
    assert.equal((await c.staff.rpc('decrement_stock', { prod_id: product.id, qty })).error?.code, code);
  }
  assert.equal((await c.staff.rpc('decrement_stock', { prod_id: 999999, qty: 1 })).error?.code, 'PT404');
  assert.equal((await rows('products', { id: product.id }))[0].stock, 3);
});

test('reset_system: wrong PIN changes nothing; the right one empties the working data only', async () => {
  const kept = ['barbers', 'services', 'products', 'expenses', 'settings'];
  const emptied = ['cut_history', 'loyalty_cards', 'sales', 'appointments', 'clients', 'queue', 'daily_cash', 'schedule_blocks'];
  await insert('cut_history', {});
  const counts = async (ts: string[]) => Object.fromEntries(await Promise.all(ts.map(async (t) => [t, (await rows(t)).length])));
  const before = await counts([...kept, ...emptied]);
  // Two wrong tries (of the five the account may make), anon, the user, the right one.
  for (const pin of ['0000', '43210']) {
    const { error } = await c.staff.rpc('reset_system', { p_pin: pin });
    assert.equal(error?.code, '28P01', `pin ${pin}`);
  }
  assert.equal((await c.anon.rpc('reset_system', { p_pin: '4321' })).error?.code, '42501');
  assert.equal((await c.user.rpc('reset_system', { p_pin: '4321' })).error?.code, '42501');
  assert.deepEqual(await counts([...kept, ...emptied]), before);

  const { error } = await c.staff.rpc('reset_system', { p_pin: ' 4321 ' });
  assert.equal(error, null);
  for (const t of emptied) assert.equal((await rows(t)).length, 0, t);
  assert.deepEqual(await counts(kept), Object.fromEntries(kept.map((t) => [t, before[t]])));
});

test('phone lookups are refused beyond their rate from one address', async () => {
  const tries = await Promise.all(Array.from({ length: 40 }, (_, i) => c.anon.rpc('kiosk_find', { p_phone: `3000000${String(i).padStart(3, '0')}`, p_date: localDate(0) })));
  const refused = tries.filter((r) => r.error);
  assert.ok(tries.filter((r) => !r.error).length <= 30);
  assert.ok(refused.length >= 10);
  for (const r of refused) {
    assert.equal(r.status, 429);
    assert.equal(r.error?.code, 'PT429');
    assert.equal(r.error?.message, 'Demasiadas solicitudes. Espera un momento e intenta de nuevo.');
  }
  // Other functions keep their own allowance.
  assert.equal((await c.anon.rpc('queue_board', { p_date: localDate(0) })).error, null);
});

test('visitors behind one address each reloading their own tracking week share no allowance; a 31st phone is refused', async () => {
  const week = (p_phone: string) => c.anon.rpc('tracking_week', { p_phone, p_from: localDate(0), p_to: localDate(6) });
  // Five visitors on the shop's Wi-Fi, two minutes of reloads every 10 s each.
  const phones = Array.from({ length: 5 }, (_, i) => `310555${String(i).padStart(4, '0')}`);
  const answers = await Promise.all(phones.flatMap((p) => Array.from({ length: 12 }, () => week(p))));
  assert.deepEqual(answers.filter((r) => r.error).map((r) => r.error?.code), []);
  // A script walking through phones is still held to 30 different ones a minute.
  const walk = await Promise.all(Array.from({ length: 30 }, (_, i) => week(`311555${String(i).padStart(4, '0')}`)));
  const refused = walk.filter((r) => r.error);
  // Five visitors plus at most 25 new phones make 30 (earlier tests of this file may have asked about a few more).
  assert.ok(refused.length >= 5 && walk.length - refused.length <= 25, `${refused.length} refused`);
  assert.ok(refused.every((r) => r.status === 429 && r.error?.code === 'PT429'));
  // One phone asked over and over is held too.
  const burst = await Promise.all(Array.from({ length: 130 }, () => week(phones[0])));
  assert.ok(burst.filter((r) => r.error?.code === 'PT429').length >= 10);
});
