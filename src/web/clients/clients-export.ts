// "⬇️ Exportar CSV" on clients: the whole book, whatever the search shows,
// read a thousand at a time.
import { supabaseClient } from '../shared/supabase-config';
import { showToast } from '../shared/auth';
import { csvFileName } from '../shared/csv';
import { todayStr } from '../shared/dates';
import { downloadText } from '../shared/download';
import { readAllById } from '../shared/read-all';
import { clientsCsv } from './clients-csv';
import type { Client } from './clients-logic';

let exporting = false;

export async function exportClientsCsv(): Promise<void> {
  if (exporting) return;
  const btn = document.getElementById('exportClientsBtn') as HTMLButtonElement | null;
  exporting = true;
  if (btn) btn.disabled = true;
  try {
    const clients = await readAllById<Client>((after, limit) =>
      supabaseClient.from('clients').select('id, name, phone, email, total_visits, created_at').gt('id', after).order('id').limit(limit),
    );
    downloadText(csvFileName('clientes', todayStr()), clientsCsv(clients));
    showToast('CSV descargado', 'success');
  } catch (e) {
    console.error('Error al exportar CSV:', e);
    showToast('Error al exportar CSV', 'error');
  } finally {
    exporting = false;
    if (btn) btn.disabled = false;
  }
}
