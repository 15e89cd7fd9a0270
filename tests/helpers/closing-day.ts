// The Saturday that was checked by hand at closing, as one fixture for the
// cash book on both databases and in the browser: ten services (210.000 in
// cash, 25.000 by transfer), three product sales (124.500), one expense
// (18.500), three barbers at 50 %, 40 % and 40 %.
import type { SupabaseClient } from '@supabase/supabase-js';

export const CLOSING_DAY = '2026-03-14';

/** The hand computation. */
export const CLOSING_FIGURES = {
  income: 235000,
  cash: 210000,
  transfers: 25000,
  products: 124500,
  commissions: 106000,
  expenses: 18500,
  result: 235000,
};

async function must<T>(p: PromiseLike<{ data: T | null; error: unknown }>, what: string): Promise<T> {
  const { data, error } = await p;
  if (error) throw new Error(`${what}: ${JSON.stringify(error)}`);
  return data as T;
}

const line = (product_id: number, name: string, qty: number, price: number) => ({ product_id, name, qty, price, subtotal: qty * price });

/** Lays the day out with a service-role client (on a shop without other rows that day). */
export async function layOutClosingDay(db: SupabaseClient): Promise<{ barbers: Record<'ana' | 'beto' | 'caro', number> }> {
  const [ana, beto, caro] = await must<any[]>(
    db.from('barbers').insert([
      { name: 'Ana Cierre', commission_pct: 50 },
      { name: 'Beto Cierre', commission_pct: 40 },
      { name: 'Caro Cierre', commission_pct: 40 },
    ]).select('id').order('id'),
    'barbers',
  );
  const [corte, barba] = await must<any[]>(
    db.from('services').insert([{ name: 'Corte Sábado', price: 30000, duration: 30 }, { name: 'Barba Sábado', price: 20000, duration: 20 }]).select('id').order('id'),
    'services',
  );
  const [cera, gel, aceite] = await must<any[]>(
    db.from('products').insert([{ name: 'Cera Mate', price: 22500, stock: 20 }, { name: 'Gel Fuerte', price: 16000, stock: 20 }, { name: 'Aceite Barba', price: 25000, stock: 20 }]).select('id').order('id'),
    'products',
  );
  const visit = (barber_id: number, start: string, total: number, payment_method: string | null, service_id = corte.id) => ({
    barber_id, service_id, client_name: `Cliente ${start}`, client_phone: '', appointment_date: CLOSING_DAY,
    start_time: start, end_time: start, total, status: 'completed', payment_method,
  });
  await must(
    db.from('appointments').insert([
      // Ana, 50 %: 4 × 30.000 = 120.000 → 60.000.
      visit(ana.id, '09:00', 30000, 'Efectivo'),
      visit(ana.id, '10:00', 30000, 'Efectivo'),
      visit(ana.id, '11:00', 30000, 'Efectivo'),
      visit(ana.id, '12:00', 30000, 'Efectivo'),
      // Beto, 40 %: 25.000 + 20.000 + 20.000 = 65.000 → 26.000; the only transfer.
      visit(beto.id, '09:00', 25000, 'Transferencia'),
      visit(beto.id, '10:00', 20000, 'Efectivo', barba.id),
      visit(beto.id, '11:00', 20000, 'Efectivo', barba.id),
      // Caro, 40 %: 20.000 + 15.000 + 15.000 = 50.000 → 20.000.
      visit(caro.id, '09:00', 20000, 'Efectivo', barba.id),
      visit(caro.id, '10:00', 15000, 'Efectivo', barba.id),
      visit(caro.id, '11:00', 15000, 'Efectivo', barba.id),
      // Counted nowhere: still in the chair, cancelled, or the next day.
      { ...visit(caro.id, '12:00', 30000, null), status: 'in_progress' },
      { ...visit(ana.id, '13:00', 30000, 'Efectivo'), status: 'cancelled' },
      { ...visit(ana.id, '09:00', 30000, 'Efectivo'), appointment_date: '2026-03-15' },
    ]),
    'appointments',
  );
  await must(
    db.from('sales').insert([
      // Counter, 10:15 in Bogotá.
      { total: 45000, payment_method: 'Efectivo', items: [line(cera.id, 'Cera Mate', 2, 22500)], created_at: '2026-03-14T10:15:00-05:00' },
      // Online order late in the evening: already Sunday in UTC, still Saturday at the shop.
      { total: 32000, payment_method: 'Transferencia', items: [line(gel.id, 'Gel Fuerte', 2, 16000)], source: 'online', client_name: 'Laura Web', created_at: '2026-03-14T21:30:00-05:00' },
      { total: 47500, payment_method: 'Tarjeta', items: [line(cera.id, 'Cera Mate', 1, 22500), line(aceite.id, 'Aceite Barba', 1, 25000)], created_at: '2026-03-14T17:40:00-05:00' },
      // Friday night at the shop (Saturday in UTC): not this day.
      { total: 96000, payment_method: 'Efectivo', items: [line(gel.id, 'Gel Fuerte', 6, 16000)], created_at: '2026-03-13T23:30:00-05:00' },
    ]),
    'sales',
  );
  await must(
    db.from('expenses').insert([
      { description: 'Toallas y café', amount: 18500, expense_date: CLOSING_DAY },
      { description: 'Otro día', amount: 7000, expense_date: '2026-03-13' },
    ]),
    'expenses',
  );
  return { barbers: { ana: ana.id, beto: beto.id, caro: caro.id } };
}
