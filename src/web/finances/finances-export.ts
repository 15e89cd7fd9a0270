// "⬇️ Exportar CSV" on finances: every completed appointment, product sale and
// expense of the range in the date fields, read a thousand at a time, as one
// spreadsheet file.
import { supabaseClient } from '../shared/supabase-config';
import { showToast } from '../shared/auth';
import { csvFileName } from '../shared/csv';
import { downloadText } from '../shared/download';
import { readAllById } from '../shared/read-all';
import { cashBookCsv, type CompletedAppointment, type ExpenseLine, type SaleLine } from './finances-csv';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

let exporting = false;

export async function exportFinancesCsv(): Promise<void> {
  if (exporting) return;
  const from = $<HTMLInputElement>('dateFrom')?.value ?? '';
  const to = $<HTMLInputElement>('dateTo')?.value ?? '';
  if (!from || !to) {
    showToast('Elige las fechas Desde y Hasta', 'error');
    return;
  }
  const btn = $<HTMLButtonElement>('exportCsvBtn');
  exporting = true;
  if (btn) btn.disabled = true;
  try {
    const [appointments, expenses, sales] = await Promise.all([
      readAllById<CompletedAppointment>((after, limit) =>
        supabaseClient
          .from('appointments')
          .select('id, appointment_date, start_time, client_name, total, payment_method, services(name), barbers(name, commission_pct)')
          .eq('status', 'completed')
          .gte('appointment_date', from)
          .lte('appointment_date', to)
          .gt('id', after)
          .order('id')
          .limit(limit) as unknown as PromiseLike<{ data: CompletedAppointment[] | null; error: unknown }>,
      ),
      readAllById<ExpenseLine>((after, limit) =>
        supabaseClient
          .from('expenses')
          .select('id, description, amount, expense_date')
          .gte('expense_date', from)
          .lte('expense_date', to)
          .gt('id', after)
          .order('id')
          .limit(limit),
      ),
      // The sales' days are the shop's, so the backend picks them.
      readAllById<SaleLine>((after, limit) =>
        supabaseClient.rpc('finance_sales', { p_from: from, p_to: to, p_after: after, p_limit: limit }) as unknown as PromiseLike<{ data: SaleLine[] | null; error: unknown }>,
      ),
    ]);
    downloadText(csvFileName('finanzas', from, 'a', to), cashBookCsv(appointments, expenses, sales));
    showToast('CSV descargado', 'success');
  } catch (e) {
    console.error('Error al exportar CSV:', e);
    showToast('Error al exportar CSV', 'error');
  } finally {
    exporting = false;
    if (btn) btn.disabled = false;
  }
}
