// "⬇️ Exportar CSV" on finances: the backend makes the cash book's file for
// the range in the date fields (every completed appointment, product sale and
// expense) in one call; the page hands it to the browser's download.
import { showToast } from '../shared/auth';
import { csvFileName } from '../shared/csv';
import { read, failureWords } from '../shared/data';
import { downloadText } from '../shared/download';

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
    const r = await read<string>('export_finances_csv', (db) => db.rpc('export_finances_csv', { p_from: from, p_to: to }), { keep: false });
    if (!r.ok || typeof r.data !== 'string') {
      showToast(r.failure ? failureWords('Error al exportar CSV', r.failure) : 'Error al exportar CSV', 'error');
      return;
    }
    downloadText(csvFileName('finanzas', from, 'a', to), r.data);
    showToast('CSV descargado', 'success');
  } finally {
    exporting = false;
    if (btn) btn.disabled = false;
  }
}
