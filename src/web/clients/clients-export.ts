// "⬇️ Exportar CSV" on clients: the whole book, whatever the search shows; the
// backend makes the file in one call and the page hands it to the download.
import { showToast } from '../shared/auth';
import { csvFileName } from '../shared/csv';
import { read, failureWords } from '../shared/data';
import { todayStr } from '../shared/dates';
import { downloadText } from '../shared/download';

let exporting = false;

export async function exportClientsCsv(): Promise<void> {
  if (exporting) return;
  const btn = document.getElementById('exportClientsBtn') as HTMLButtonElement | null;
  exporting = true;
  if (btn) btn.disabled = true;
  try {
    const r = await read<string>('export_clients_csv', (db) => db.rpc('export_clients_csv'), { keep: false });
    if (!r.ok || typeof r.data !== 'string') {
      showToast(r.failure ? failureWords('Error al exportar CSV', r.failure) : 'Error al exportar CSV', 'error');
      return;
    }
    downloadText(csvFileName('clientes', todayStr()), r.data);
    showToast('CSV descargado', 'success');
  } finally {
    exporting = false;
    if (btn) btn.disabled = false;
  }
}
