// The demo shop the first start loads: while any of it is left the owner's
// dashboard says so, with the way to start with the shop empty (after a
// question and a backup; the shop's own rows stay).
import { html, nothing, render } from 'lit-html';
import { send } from '../shared/data';
import { showToast } from '../shared/auth';
import { failureText, OFFLINE_MESSAGE } from '../shared/errors';
import { loadDashboard } from './dashboard';

export const DEMO_NOTICE = 'Estás viendo datos de demostración';
export const DEMO_CLEAR_LABEL = '🧹 Empezar con la barbería vacía';
export const DEMO_CLEAR_QUESTION =
  '¿Borrar todos los datos de demostración (barberos, servicios, productos, clientes, citas, ventas y gastos de ejemplo)? ' +
  'Antes se guarda una copia de seguridad. Lo que tú has agregado se conserva.';

let left = 0;
let busy = false;

function draw(): void {
  const place = document.getElementById('demo-banner');
  if (!place) return;
  place.hidden = left === 0;
  render(
    left === 0
      ? nothing
      : html`<p class="demo-text"><strong>${DEMO_NOTICE}</strong><span class="demo-more">: barberos, servicios, clientes y ventas de ejemplo. Cuando quieras, empieza con tu barbería vacía.</span></p>
          <button type="button" class="btn btn-primary" id="btn-clear-demo" ?disabled=${busy} @click=${() => void clearDemoData()}>
            ${busy ? 'Borrando...' : DEMO_CLEAR_LABEL}
          </button>`,
    place,
  );
}

/** Reads whether demo rows remain; a failed read shows nothing. */
export async function loadDemoNotice(): Promise<void> {
  try {
    const { data, error } = await send((db) => db.rpc('demo_data_left'));
    left = error ? 0 : Number(data) || 0;
  } catch {
    left = 0;
  }
  draw();
}

/** Asks, then removes every demo row (the backend backs up first); the dashboard is drawn again. */
export async function clearDemoData(): Promise<void> {
  if (busy) return;
  if (!confirm(DEMO_CLEAR_QUESTION)) return;
  busy = true;
  draw();
  try {
    const { data, error, status } = await send((db) => db.rpc('clear_demo_data'));
    if (error) {
      console.error('Error borrando la demostración:', error);
      // The backend's own words (a backup that could not be written, a barber's session), or the connection.
      showToast('❌ ' + (status ? error.message : `No se pudo borrar la demostración: ${OFFLINE_MESSAGE}`), 'error');
      return;
    }
    const kept = Number((data as { kept?: number } | null)?.kept) || 0;
    try {
      // The demo's sums and lists cached on this device go with it.
      localStorage.removeItem('varzo_expenses');
    } catch {
      /* nothing cached */
    }
    left = 0;
    showToast(
      kept
        ? `✅ Datos de demostración borrados. Se conservaron ${kept} registros de ejemplo que usan tus citas.`
        : '✅ Datos de demostración borrados. Tu barbería empieza vacía.',
      'success',
    );
    void loadDashboard();
  } catch (e) {
    showToast('❌ ' + failureText('No se pudo borrar la demostración', e), 'error');
  } finally {
    busy = false;
    draw();
  }
}
