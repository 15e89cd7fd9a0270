// The services screen: every service (active or not) by price, lowest first;
// add one with an optional picture, delete one. Each successful write reads
// the list again.
import { html, render } from 'lit-html';
import { send } from '../shared/data';
import { closeModal, formatCOP, openModal, pictureAddress, uploadImage } from '../shared/components';
import { showToast } from '../shared/auth';
import { DEFAULT_CATEGORY, DEFAULT_DURATION, DEFAULT_ICON, serviceChanges, serviceMinutes, serviceRecord, type Service } from './catalogue-logic';
import { errorText, loadLogo, replacePlaceholders } from './shared-view';
import { isUnreachable } from '../shared/errors';

export { loadLogo } from './shared-view';

/** Page-level state: the loaded services. */
export const state = { services: [] as Service[] };

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** Reads every service by price; a failure is shown and leaves the list empty. */
export async function loadServices(): Promise<void> {
  let list: Service[] = [];
  try {
    const { data, error } = await send((db) => db.from('services').select('*').order('price', { ascending: true }).order('id', { ascending: true }));
    if (error) throw error;
    list = (data ?? []) as Service[];
  } catch (e) {
    console.error('Error cargando servicios:', e);
    showToast(`Error de conexión: ${errorText(e)}`, 'error');
    // Out of reach (the network lost just after a write): the cards shown stay, not an empty list.
    if (isUnreachable(e)) list = state.services;
  }
  state.services = list;
  renderServices();
}

function cardTemplate(s: Service) {
  return html`<article class="card ct-service ${s.is_active === false ? 'inactive' : ''}">
    <div class="ct-service-top">
      <div class="ct-thumb">${s.image_url ? html`<img src=${pictureAddress(s.image_url) ?? ''} alt=${s.name} loading="lazy">` : html`<span aria-hidden="true">${s.icon || DEFAULT_ICON}</span>`}</div>
      <div class="ct-main">
        <div class="ct-name">${s.name}</div>
        <div class="ct-meta">
          <span class="badge badge-cyan">${s.category || DEFAULT_CATEGORY}</span>
          <span class="muted small">⏱️ ${serviceMinutes(s)} min</span>
          ${s.is_active === false ? html`<span class="badge badge-red">Inactivo</span>` : ''}
        </div>
      </div>
    </div>
    ${s.description ? html`<p class="ct-desc">${s.description}</p>` : ''}
    <div class="ct-foot">
      <span class="ct-price">${formatCOP(s.price)}</span>
      <div class="ct-foot-actions">
        <button type="button" class="btn btn-secondary btn-sm" @click=${() => openEditService(s)}>✏️ Editar</button>
        <button type="button" class="btn btn-outline-danger btn-sm" @click=${() => void deleteService(s.id)}>🗑️ Eliminar</button>
      </div>
    </div>
  </article>`;
}

export function renderServices(): void {
  const el = $('servicesList');
  if (!el) return;
  replacePlaceholders(el);
  render(
    state.services.length
      ? html`${state.services.map(cardTemplate)}`
      : html`<p class="empty-state ct-empty">No hay servicios registrados. Agrega el primero.</p>`,
    el,
  );
}

const previewUrls: Record<string, string | null> = {};

/** Shows the chosen picture under the field; hides the preview when the choice is emptied. */
export function previewSvcImg(inputId = 'svcImage', imgId = 'svcImgPreview', current: string | null = null): void {
  const input = $<HTMLInputElement>(inputId);
  const img = $<HTMLImageElement>(imgId);
  if (!img) return;
  const old = previewUrls[imgId];
  if (old) URL.revokeObjectURL(old);
  previewUrls[imgId] = null;
  const file = input?.files?.[0];
  if (!file) {
    if (current) {
      img.src = current;
      img.hidden = false;
      return;
    }
    img.hidden = true;
    img.removeAttribute('src');
    return;
  }
  const url = URL.createObjectURL(file);
  previewUrls[imgId] = url;
  img.src = url;
  img.hidden = false;
}

const ADD_LABEL = '✅ Agregar Servicio';
const field = (id: string) => $<HTMLInputElement | HTMLTextAreaElement>(id);
const val = (id: string) => field(id)?.value ?? '';
let adding = false;

function resetForm(): void {
  const set = (id: string, v: string) => {
    const el = field(id);
    if (el) el.value = v;
  };
  set('svcName', '');
  set('svcPrice', '');
  set('svcDuration', String(DEFAULT_DURATION));
  set('svcDescription', '');
  set('svcCategory', DEFAULT_CATEGORY);
  set('svcIcon', DEFAULT_ICON);
  set('svcImage', '');
  previewSvcImg();
}

/** Stores the service typed in the dialog; a picture that cannot be stored stops it. */
export async function addService(): Promise<void> {
  if (adding) return;
  const fields = {
    name: val('svcName'),
    price: val('svcPrice'),
    duration: val('svcDuration'),
    description: val('svcDescription'),
    category: val('svcCategory'),
    icon: val('svcIcon'),
  };
  if (!serviceRecord(fields, null)) {
    showToast('Completa nombre y precio', 'error');
    return;
  }
  adding = true;
  const btn = $<HTMLButtonElement>('addServiceBtn');
  if (btn) {
    btn.disabled = true;
    btn.textContent = 'Guardando...';
  }
  let added = false;
  try {
    const file = $<HTMLInputElement>('svcImage')?.files?.[0] ?? null;
    let imageUrl: string | null = null;
    if (file) {
      imageUrl = await uploadImage(file, 'services');
      if (!imageUrl) {
        showToast('Error subiendo imagen', 'error');
        return;
      }
    }
    try {
      const { error } = await send((db) => db.from('services').insert(serviceRecord(fields, imageUrl)!));
      if (error) throw error;
    } catch (e) {
      console.error('Error agregando servicio:', e);
      showToast(`❌ Error: ${errorText(e)}`, 'error');
      return;
    }
    added = true;
    closeModal('serviceModal');
    showToast('✅ Servicio agregado correctamente', 'success');
    resetForm();
  } finally {
    adding = false;
    if (btn) {
      btn.disabled = false;
      btn.textContent = ADD_LABEL;
    }
  }
  if (added) await loadServices();
}

/** Deletes a service after the device's confirmation. */
export async function deleteService(id: number): Promise<void> {
  if (!confirm('¿Seguro que deseas eliminar este servicio?')) return;
  try {
    const { error } = await send((db) => db.from('services').delete().eq('id', id));
    if (error) throw error;
  } catch (e) {
    console.error('Error eliminando servicio:', e);
    showToast(`❌ Error: ${errorText(e)}`, 'error');
    return;
  }
  showToast('✅ Servicio eliminado', 'success');
  // Gone, also when the reload below cannot reach the backend and keeps the list.
  state.services = state.services.filter((s) => Number(s.id) !== Number(id));
  await loadServices();
}

let editing: Service | null = null;
let saving = false;

/** Opens the edit dialog filled with the service as loaded; its picture shows until another is chosen. */
export function openEditService(s: Service): void {
  editing = s;
  const set = (id: string, v: string) => {
    const el = field(id);
    if (el) el.value = v;
  };
  set('editSvcName', s.name ?? '');
  set('editSvcPrice', s.price === null || s.price === undefined ? '' : String(Number(s.price)));
  set('editSvcDuration', String(serviceMinutes(s)));
  set('editSvcCategory', s.category ?? '');
  set('editSvcDescription', s.description ?? '');
  set('editSvcIcon', s.icon ?? '');
  set('editSvcImage', '');
  previewSvcImg('editSvcImage', 'editSvcImgPreview', pictureAddress(s.image_url));
  openModal('serviceEditModal');
  $('editSvcName')?.focus();
}

/** Writes the edit with the add's rules; a new picture that cannot be stored stops it. */
export async function saveService(): Promise<void> {
  if (saving || !editing) return;
  const id = editing.id;
  const fields = {
    name: val('editSvcName'),
    price: val('editSvcPrice'),
    duration: val('editSvcDuration'),
    description: val('editSvcDescription'),
    category: val('editSvcCategory'),
    icon: val('editSvcIcon'),
  };
  if (!serviceChanges(fields, null)) {
    showToast('Completa nombre y precio', 'error');
    return;
  }
  saving = true;
  const btn = $<HTMLButtonElement>('saveServiceBtn');
  if (btn) btn.disabled = true;
  let saved = false;
  try {
    const file = $<HTMLInputElement>('editSvcImage')?.files?.[0] ?? null;
    let imageUrl: string | null = null;
    if (file) {
      imageUrl = await uploadImage(file, 'services');
      if (!imageUrl) {
        showToast('Error subiendo imagen', 'error');
        return;
      }
    }
    try {
      const { data, error } = await send((db) => db.from('services').update(serviceChanges(fields, imageUrl)!).eq('id', id).select('id'));
      if (error) throw error;
      if (!data?.length) {
        showToast('Error: El servicio ya no existe', 'error');
        closeModal('serviceEditModal');
        saved = true;
        return;
      }
    } catch (e) {
      console.error('Error guardando servicio:', e);
      showToast(`❌ Error: ${errorText(e)}`, 'error');
      return;
    }
    saved = true;
    editing = null;
    closeModal('serviceEditModal');
    showToast('✅ Cambios guardados', 'success');
  } finally {
    saving = false;
    if (btn) btn.disabled = false;
  }
  if (saved) await loadServices();
}

/** Starts the screen: the list and the logo, neither waiting for the other. */
export async function initServices(): Promise<void> {
  $('newServiceBtn')?.addEventListener('click', () => {
    openModal('serviceModal');
    $('svcName')?.focus();
  });
  $('addServiceBtn')?.addEventListener('click', () => void addService());
  $('svcImage')?.addEventListener('change', () => previewSvcImg());
  $('saveServiceBtn')?.addEventListener('click', () => void saveService());
  $('editSvcImage')?.addEventListener('change', () => previewSvcImg('editSvcImage', 'editSvcImgPreview', pictureAddress(editing?.image_url)));
  document.querySelectorAll<HTMLElement>('[data-close]').forEach((b) => b.addEventListener('click', () => closeModal(b.dataset.close)));
  document.querySelectorAll('form.modal-form').forEach((f) => f.addEventListener('submit', (e) => e.preventDefault()));
  await Promise.all([loadServices(), loadLogo()]);
}
