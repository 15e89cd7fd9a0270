// The barbers screen: every barber (active or not) by name; add one with an
// optional picture, pause or resume one, delete one. Each successful write
// reads the list again.
import { html, render } from 'lit-html';
import { send } from '../shared/data';
import { closeModal, openModal, pictureAddress, uploadImage } from '../shared/components';
import { showToast } from '../shared/auth';
import { barberChanges, barberDays, barberLine, barberRecord, countOutside, WEEKDAYS, type Barber } from './catalogue-logic';
import { todayStr } from '../shared/dates';
import { errorText, loadLogo, replacePlaceholders } from './shared-view';
import { isUnreachable } from '../shared/errors';

export { loadLogo } from './shared-view';

/** Page-level state: the loaded barbers. */
export const state = { barbers: [] as Barber[] };

/**
 * Looks an element up by id; the type argument is an unchecked cast. It gives null when the page
 * lacks the element, so callers use `?.` or test the result.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** Reads every barber, ordered by name; a failure is shown and leaves the list empty. */
export async function loadAll(): Promise<void> {
  let list: Barber[] = [];
  try {
    const { data, error } = await send((db) => db.from('barbers').select('*').order('name', { ascending: true }));
    // A refusal comes back in `error` rather than as an exception; throwing it sends both kinds of
    // failure through the one catch below.
    if (error) throw error;
    list = (data ?? []) as Barber[];
  } catch (e) {
    console.error('Error cargando barberos:', e);
    showToast(`Error de conexión: ${errorText(e)}`, 'error');
    // Out of reach (the network lost just after a write): the cards shown stay, not an empty list.
    if (isUnreachable(e)) list = state.barbers;
  }
  // Runs after success and failure alike. The state is replaced before drawing because
  // renderBarbers reads the cards from it.
  state.barbers = list;
  renderBarbers();
}

function cardTemplate(b: Barber) {
  // Only a stored false counts as paused: a barber whose `is_active` is null or absent shows as
  // Activo, and the button then sends false to pause.
  const active = b.is_active !== false;
  return html`<article class="card ct-barber ${active ? '' : 'inactive'}">
    <div class="ct-photo">${b.photo_url ? html`<img src=${pictureAddress(b.photo_url) ?? ''} alt=${`Foto de ${b.name}`} loading="lazy">` : html`<span aria-hidden="true">💈</span>`}</div>
    <div class="ct-main">
      <div class="ct-name">${b.name}</div>
      ${b.specialty ? html`<div class="ct-sub">${b.specialty}</div>` : ''}
      <div class="ct-meta">
        <span class="badge ${active ? 'badge-green' : 'badge-red'}">${active ? 'Activo' : 'Inactivo'}</span>
        <span class="muted small">${barberLine(b)}</span>
      </div>
    </div>
    <div class="ct-actions">
      <button type="button" class="btn btn-secondary btn-sm" @click=${() => openEditBarber(b)}>✏️ Editar</button>
      <button type="button" class="btn btn-secondary btn-icon" title=${active ? 'Pausar' : 'Reanudar'} @click=${() => void toggleBarber(b.id, !active)}>${active ? '⏸' : '▶'}</button>
      <button type="button" class="btn btn-outline-danger btn-icon" title="Eliminar" @click=${() => void deleteBarber(b.id)}>🗑</button>
    </div>
  </article>`;
}

export function renderBarbers(): void {
  const el = $('barbersList');
  if (!el) return;
  replacePlaceholders(el);
  render(
    state.barbers.length ? html`${state.barbers.map(cardTemplate)}` : html`<p class="empty-state">No hay barberos registrados. Agrega el primero.</p>`,
    el,
  );
}

/**
 * A missing input reads as an empty text, the same as one left blank, so barberRecord fills in its
 * defaults for both.
 */
const val = (id: string) => $<HTMLInputElement>(id)?.value ?? '';
/**
 * True while an add is running. A second click during the upload or the insert returns at once,
 * even on a page where the button to disable is not found.
 */
let adding = false;

/** Stores the barber typed in the dialog (a failed picture upload leaves the barber without one). */
export async function addBarber(): Promise<void> {
  if (adding) return;
  const name = val('barberName').trim();
  if (!name) {
    showToast('Ingresa el nombre', 'error');
    return;
  }
  adding = true;
  const btn = $<HTMLButtonElement>('addBarberBtn');
  if (btn) btn.disabled = true;
  try {
    const file = $<HTMLInputElement>('barberPhoto')?.files?.[0] ?? null;
    // Stays null without a picture or when the upload fails; barberRecord then leaves `photo_url`
    // out of the record altogether.
    let photoUrl: string | null = null;
    if (file) {
      showToast('Subiendo foto...', 'info');
      photoUrl = await uploadImage(file, 'barbers');
      // The barber is still added; staff should know the picture is not.
      if (!photoUrl) showToast('No se pudo subir la foto; el barbero se guarda sin foto', 'warning');
    }
    const record = barberRecord(
      { name, specialty: val('barberSpecialty'), commission: val('barberCommission'), start: val('barberStart'), end: val('barberEnd') },
      photoUrl,
    );
    // The inner try only reports a failed insert. Its return leaves the dialog open with
    // everything typed still in it, and the outer finally still frees the button.
    try {
      const { error } = await send((db) => db.from('barbers').insert(record));
      if (error) throw error;
    } catch (e) {
      console.error('Error agregando barbero:', e);
      showToast(`❌ Error: ${errorText(e)}`, 'error');
      return;
    }
    closeModal('barberModal');
    showToast('✅ Barbero agregado correctamente', 'success');
    // Only the name and the picture are emptied; specialty, commission and hours keep what was
    // typed for the next add.
    const nameEl = $<HTMLInputElement>('barberName');
    if (nameEl) nameEl.value = '';
    const photoEl = $<HTMLInputElement>('barberPhoto');
    if (photoEl) photoEl.value = '';
  } finally {
    adding = false;
    if (btn) btn.disabled = false;
  }
  // Comes after the finally, so the button is already usable while the list is read again. A
  // failed insert returned earlier and does not reach this.
  await loadAll();
}

/** Pauses (false) or resumes (true) a barber. */
export async function toggleBarber(id: number, isActive: boolean): Promise<void> {
  try {
    // An update that matches no row is not an error. Asking for the ids of the changed rows is
    // what tells a deleted barber (empty list) from a successful change.
    const { data, error } = await send((db) => db.from('barbers').update({ is_active: isActive }).eq('id', id).select('id'));
    if (error) throw error;
    if (!data?.length) {
      // Deleted meanwhile (another window): nothing changed, and its card is stale.
      showToast('Error: El barbero ya no existe', 'error');
      await loadAll();
      return;
    }
  } catch (e) {
    console.error('Error cambiando barbero:', e);
    showToast(`Error: ${errorText(e)}`, 'error');
    return;
  }
  showToast(isActive ? 'Barbero activado' : 'Barbero desactivado', 'success');
  // As stored, also when the reload below cannot reach the backend and keeps the list.
  state.barbers = state.barbers.map((b) => (Number(b.id) === Number(id) ? { ...b, is_active: isActive } : b));
  await loadAll();
}

/** Deletes a barber after the device's confirmation; the backend refuses while records refer to it. */
export async function deleteBarber(id: number): Promise<void> {
  if (!confirm('¿Eliminar barbero?')) return;
  try {
    const { error } = await send((db) => db.from('barbers').delete().eq('id', id));
    if (error) throw error;
  } catch (e) {
    console.error('Error eliminando barbero:', e);
    showToast(`Error: ${errorText(e)}`, 'error');
    return;
  }
  showToast('Eliminado', 'success');
  await loadAll();
}

/**
 * The barber whose edit dialog was opened last. saveBarber takes the id from here and does nothing
 * while it is null; a successful save clears it.
 */
let editing: (Barber & { work_days?: number[] | null }) | null = null;

/** Opens the edit dialog filled with the barber as loaded. */
export function openEditBarber(b: Barber): void {
  editing = b;
  const set = (id: string, v: string) => {
    const el = $<HTMLInputElement>(id);
    if (el) el.value = v;
  };
  set('editBarberName', b.name ?? '');
  // A file input accepts only the empty text from a script. Without this, a picture picked for one
  // barber would be uploaded for the next one edited.
  set('editBarberPhoto', '');
  set('editBarberSpecialty', b.specialty ?? '');
  // Number drops trailing zeros, so a stored "50.00" shows as 50. A stored 0 shows as "0" and not
  // as blank, since a blank field is saved as 50.
  set('editBarberCommission', b.commission_pct === null || b.commission_pct === undefined ? '' : String(Number(b.commission_pct)));
  // A stored "08:00:00" becomes "08:00"; without stored hours the field is blank, and saving it
  // blank writes the default hour.
  set('editBarberStart', (b.work_start ?? '').slice(0, 5));
  set('editBarberEnd', (b.work_end ?? '').slice(0, 5));
  const days = barberDays(b);
  const box = $('editBarberDays');
  if (box) {
    render(
      html`${WEEKDAYS.map(
        ([n, label]) => html`<label class="ct-day"><input type="checkbox" name="workDay" .value=${String(n)} .checked=${days.includes(n)}>${label}</label>`,
      )}`,
      box,
    );
  }
  openModal('barberEditModal');
  $('editBarberName')?.focus();
}

let saving = false;

/**
 * Writes the edit. Booked appointments stay where they are; the toast says how
 * many coming ones now fall outside the new hours or days, for staff to move.
 */
export async function saveBarber(): Promise<void> {
  if (saving || !editing) return;
  // The id and the typed fields are taken before the first await, so opening another barber during
  // the upload cannot redirect this write.
  const id = editing.id;
  const name = val('editBarberName').trim();
  if (!name) {
    showToast('Ingresa el nombre', 'error');
    return;
  }
  const days = [...document.querySelectorAll<HTMLInputElement>('#editBarberDays input[name="workDay"]:checked')].map((c) => Number(c.value));
  const fields = { name, specialty: val('editBarberSpecialty'), commission: val('editBarberCommission'), start: val('editBarberStart'), end: val('editBarberEnd') };
  // Called here only for its null result, which means no day is ticked. Checking before the upload
  // avoids storing a picture for an edit that cannot be saved.
  if (!barberChanges(fields, days, null)) {
    showToast('Elige al menos un día', 'error');
    return;
  }
  saving = true;
  const btn = $<HTMLButtonElement>('saveBarberBtn');
  if (btn) btn.disabled = true;
  try {
    const file = $<HTMLInputElement>('editBarberPhoto')?.files?.[0] ?? null;
    let photoUrl: string | null = null;
    if (file) {
      showToast('Subiendo foto...', 'info');
      photoUrl = await uploadImage(file, 'barbers');
      if (!photoUrl) showToast('No se pudo subir la foto; se guarda la anterior', 'warning');
    }
    // Cannot be null: the same days passed the check above, and the picture has no part in that
    // result.
    const changes = barberChanges(fields, days, photoUrl)!;
    try {
      const { data, error } = await send((db) => db.from('barbers').update(changes).eq('id', id).select('id'));
      if (error) throw error;
      if (!data?.length) {
        showToast('Error: El barbero ya no existe', 'error');
        closeModal('barberEditModal');
        await loadAll();
        return;
      }
    } catch (e) {
      console.error('Error guardando barbero:', e);
      showToast(`❌ Error: ${errorText(e)}`, 'error');
      return;
    }
    closeModal('barberEditModal');
    editing = null;
    showToast('✅ Cambios guardados', 'success');
    // Uses the hours as written, not as typed: a blank start was saved as 06:00, so appointments
    // are compared with 06:00.
    await warnOutside(id, String(changes.work_start), String(changes.work_end), changes.work_days as number[]);
  } finally {
    saving = false;
    if (btn) btn.disabled = false;
  }
  await loadAll();
}

/**
 * Catches its own failures and only logs them, because the edit is already stored by then and must
 * not look failed. With hours 09:00 to 18:00, an appointment from 17:45 to 18:15 ends at minute
 * 1095, past 1080, and is counted; one ending at 18:00 exactly is not.
 */
async function warnOutside(id: number, start: string, end: string, days: number[]): Promise<void> {
  try {
    const { data, error } = await send((db) => db
      .from('appointments')
      .select('appointment_date, start_time, end_time')
      .eq('barber_id', id)
      .gte('appointment_date', todayStr())
      .in('status', ['pending', 'confirmed', 'checked_in']));
    if (error) throw error;
    const n = countOutside(data ?? [], start, end, days);
    if (n === 1) showToast('⚠️ 1 cita futura queda fuera del nuevo horario; no se movió', 'warning');
    else if (n > 1) showToast(`⚠️ ${n} citas futuras quedan fuera del nuevo horario; no se movieron`, 'warning');
  } catch (e) {
    console.error('Error revisando citas:', e);
  }
}

/** Starts the screen: the list and the logo, neither waiting for the other. */
export async function initBarbers(): Promise<void> {
  // Listeners are attached before the first await, so the buttons work while the list loads. Run
  // this once per page: each call would add another set of listeners.
  $('newBarberBtn')?.addEventListener('click', () => {
    openModal('barberModal');
    $('barberName')?.focus();
  });
  $('addBarberBtn')?.addEventListener('click', () => void addBarber());
  $('saveBarberBtn')?.addEventListener('click', () => void saveBarber());
  document.querySelectorAll<HTMLElement>('[data-close]').forEach((b) => b.addEventListener('click', () => closeModal(b.dataset.close)));
  // Pressing Enter in a field can submit its form, which would reload the page and lose what was
  // typed; saving goes through the buttons' click handlers.
  document.querySelectorAll('form.modal-form').forEach((f) => f.addEventListener('submit', (e) => e.preventDefault()));
  await Promise.all([loadAll(), loadLogo()]);
}
