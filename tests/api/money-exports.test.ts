// The two CSV exports, made by the backend in one call each: byte for byte the
// files the screens used to write from the rows they paged (the expected texts
// below are those files for this fixture), and only for the staff who may read
// them.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../helpers/server';
import { shopClients, type ShopClients } from './shop-clients';

const BOM = '\uFEFF';
const FINANCES = BOM + [
  'Tipo;Fecha;Hora;Cliente;Servicio;Barbero;Productos;Método de pago;Total;Comisión;Descripción;Gasto',
  'Cita;2031-05-01;09:30;"Peña ""El Mono""";Barba;Cero;;Efectivo;20000;0;;',
  'Cita;2031-05-02;08:15;;"Corte; clásico";Beto;;Tarjeta;15000,5;7500,25;;',
  `Cita;2031-05-02;10:00;"'=SUMA(A1)";"Corte; clásico";Ana;;;12345;4073,85;;`,
  'Venta;2031-05-01;;;;;;;9000;;;',
  'Venta;2031-05-02;;;;;Cera x2, -Gel x1;Efectivo;37500;;;',
  `Gasto;2031-05-01;;;;;;;;;"'@pago";1000`,
  'Gasto;2031-05-02;;;;;;;;;"Café\nleche";2500,25',
].join('\r\n') + '\r\n';
const CLIENTS = BOM + [
  'Nombre;Teléfono;Correo;Visitas;Inasistencias;Registro',
  // Registered at 23:30 in Bogotá, already the next day in UTC: the shop's day.
  'Ana Pérez;3001234567;ana@x.co;3;1;2031-05-01',
  `"'+57 raro";3109876543;;0;0;2031-05-02`,
].join('\r\n') + '\r\n';

let s: TestServer;
let c: ShopClients;

async function insert(table: string, rows: object[]): Promise<any[]> {
  const { data, error } = await c.service.from(table).insert(rows as any).select('*');
  if (error) throw new Error(`${table}: ${error.message}`);
  return data!;
}

before(async () => {
  s = await startTestServer({ env: { VARZO_SEED_FILE: 'none' } });
  c = await shopClients(s);
  const [ana, cero, beto] = await insert('barbers', [
    { name: 'Ana', commission_pct: 33 }, { name: 'Cero', commission_pct: 0 }, { name: 'Beto', commission_pct: null },
  ]);
  const [corte, barba] = await insert('services', [{ name: 'Corte; clásico', price: 15000 }, { name: 'Barba', price: 20000 }]);
  const appt = (over: object) => ({ client_phone: '', end_time: '11:00', status: 'completed', ...over });
  await insert('appointments', [
    appt({ barber_id: ana.id, service_id: corte.id, appointment_date: '2031-05-02', start_time: '10:00', client_name: '=SUMA(A1)', total: 12345, payment_method: null }),
    appt({ barber_id: cero.id, service_id: barba.id, appointment_date: '2031-05-01', start_time: '09:30', client_name: 'Peña "El Mono"', total: 20000, payment_method: 'Efectivo' }),
    appt({ barber_id: beto.id, service_id: corte.id, appointment_date: '2031-05-02', start_time: '08:15', client_name: '', total: 15000.5, payment_method: 'Tarjeta' }),
    // Not in the file: not completed, or outside the range.
    appt({ barber_id: ana.id, service_id: corte.id, appointment_date: '2031-05-02', start_time: '12:00', client_name: 'En curso', total: 1, status: 'in_progress' }),
    appt({ barber_id: ana.id, service_id: corte.id, appointment_date: '2031-05-03', start_time: '10:00', client_name: 'Después', total: 1 }),
    // Missed long before: in no cash book, one of Ana's "Inasistencias".
    appt({ barber_id: ana.id, service_id: corte.id, appointment_date: '2026-05-01', start_time: '10:00', client_name: 'Ana', client_phone: '3001234567', total: 15000, status: 'no_show' }),
  ]);
  await insert('sales', [
    { items: [{ name: 'Cera', qty: 2 }, { name: '-Gel', qty: 1 }], payment_method: 'Efectivo', total: 37500, created_at: '2031-05-02T21:00:00-05:00' },
    { items: [], payment_method: null, total: 9000, created_at: '2031-05-01T08:00:00-05:00' },
    // 20:00 on the 3rd at the shop: outside the range, though the 4th in UTC.
    { items: [], payment_method: 'Efectivo', total: 1, created_at: '2031-05-03T20:00:00-05:00' },
  ]);
  await insert('expenses', [
    { description: 'Café\nleche', amount: 2500.25, expense_date: '2031-05-02' },
    { description: '@pago', amount: 1000, expense_date: '2031-05-01' },
    { description: 'Fuera', amount: 5, expense_date: '2031-05-03' },
  ]);
  await insert('clients', [
    { name: 'Ana Pérez', phone: '3001234567', email: 'ana@x.co', total_visits: 3, created_at: '2031-05-01T23:30:00-05:00' },
    { name: '+57 raro', phone: '3109876543', email: null, total_visits: null, created_at: '2031-05-02T09:00:00-05:00' },
  ]);
});
after(async () => {
  await c?.close();
  await s?.dispose();
});

test('the cash book and the client book come out byte for byte as the screens wrote them', async () => {
  const finances = await c.staff.rpc('export_finances_csv', { p_from: '2031-05-01', p_to: '2031-05-02' });
  assert.equal(finances.error, null);
  assert.equal(finances.data, FINANCES);
  const clients = await c.staff.rpc('export_clients_csv');
  assert.equal(clients.error, null);
  assert.equal(clients.data, CLIENTS);
  // "Desde" after "Hasta": only the header line.
  const empty = await c.staff.rpc('export_finances_csv', { p_from: '2031-05-02', p_to: '2031-05-01' });
  assert.equal(empty.data, FINANCES.split('\r\n')[0] + '\r\n');
});

test('the public key and a signed-in stranger get neither file', async () => {
  for (const [who, db] of [['anon', c.anon], ['user', c.user]] as const) {
    const f = await db.rpc('export_finances_csv', { p_from: '2031-05-01', p_to: '2031-05-02' });
    assert.notEqual(f.error, null, `${who}: finances`);
    const k = await db.rpc('export_clients_csv');
    assert.notEqual(k.error, null, `${who}: clients`);
    assert.equal(k.data, null);
  }
});
