// "👥 Equipo", the owner's card: every staff account with its role; the owner
// makes an account the owner or a barber's, or takes its staff rights away.
// New accounts are made with `npm run staff -- add` (or a hosted project's
// dashboard). The backend refuses all of it to anyone but the owner.
import { html, render, nothing } from 'lit-html';
import { send } from '../shared/data';
import { showToast } from '../shared/auth';
import { failureText } from '../shared/errors';

/**
 * One row of the staff_accounts answer. loadTeam casts the answer to this shape without checking
 * it, so a renamed column would show only at run time.
 */
export interface TeamAccount {
  user_id: string;
  email: string;
  role: 'owner' | 'barber';
  barber_id: number | null;
  barber_name: string | null;
  is_me: boolean;
}

const OWNER_VALUE = 'owner';
/**
 * Shared by loadTeam, which replaces it on each successful read, and row, which builds the role
 * options from it.
 */
let barbers: Array<{ id: number; name: string }> = [];

function roleText(a: TeamAccount): string {
  return a.role === 'owner' ? 'Dueño' : `Barbero: ${a.barber_name ?? '?'}`;
}

/**
 * The signed-in account's own row gets no controls, so from this card nobody changes their own
 * role or removes their own access.
 */
function row(a: TeamAccount) {
  // Ties the label to its select and lets saveRole find the choice of this row among all the
  // others.
  const selectId = `team-role-${a.user_id}`;
  // Written the same way as the option values, so one comparison marks the present role: an owner
  // gives 'owner', a barber with barber_id 7 gives '7'.
  const current = a.role === 'owner' ? OWNER_VALUE : String(a.barber_id);
  return html`<li class="team-item" data-email=${a.email}>
    <div class="team-main">
      <div class="team-email">${a.email}${a.is_me ? html` <span class="team-me">(tú)</span>` : nothing}</div>
      <div class="team-role">${roleText(a)}</div>
    </div>
    ${a.is_me
      ? nothing
      : html`<div class="team-actions">
          <label class="sr-only" for=${selectId}>Rol de ${a.email}</label>
          <select id=${selectId} class="team-select">
            <option value=${OWNER_VALUE} ?selected=${current === OWNER_VALUE}>Dueño</option>
            ${barbers.map((b) => html`<option value=${String(b.id)} ?selected=${current === String(b.id)}>Barbero: ${b.name}</option>`)}
          </select>
          <button type="button" class="btn btn-secondary btn-sm" @click=${() => saveRole(a, selectId)}>💾 Guardar</button>
          <button type="button" class="btn btn-outline-danger btn-sm" @click=${() => removeAccess(a)}>Quitar acceso</button>
        </div>`}
  </li>`;
}

/** Reads the staff list and the barbers, and draws the card's list. */
export async function loadTeam(): Promise<void> {
  const el = document.getElementById('team-list');
  if (!el) return;
  try {
    // Neither read needs the other, so they run together; an error in either one replaces the
    // whole list with the error text.
    const [acc, bar] = await Promise.all([
      send((db) => db.rpc('staff_accounts')),
      send((db) => db.from('barbers').select('id,name').order('name')),
    ]);
    if (acc.error) throw acc.error;
    if (bar.error) throw bar.error;
    // Must be set before the render below, because row reads it while the list is being built.
    barbers = (bar.data ?? []);
    const rows = (acc.data ?? []) as TeamAccount[];
    render(html`<ul class="team-items">${rows.map(row)}</ul>`, el);
  } catch (e) {
    console.error('Error cargando el equipo:', e);
    render(html`<p class="empty-state error-state">${failureText('Error cargando el equipo', e)}</p>`, el);
  }
}

export async function saveRole(a: TeamAccount, selectId: string): Promise<void> {
  // The choice is read at the click; changing the select alone sends nothing.
  const value = (document.getElementById(selectId) as HTMLSelectElement | null)?.value ?? '';
  // 'owner' goes without a barber id; '7' becomes role 'barber' with p_barber_id 7.
  const args = value === OWNER_VALUE
    ? { p_user_id: a.user_id, p_role: 'owner' }
    : { p_user_id: a.user_id, p_role: 'barber', p_barber_id: Number(value) };
  try {
    const { error } = await send((db) => db.rpc('set_staff_role', args));
    if (error) throw error;
    showToast('Rol actualizado', 'success');
  } catch (e) {
    showToast(failureText('Error al cambiar el rol', e), 'error');
  }
  // Runs after a refusal too, so the role lines are read again from the backend, not assumed from
  // the choice.
  await loadTeam();
}

export async function removeAccess(a: TeamAccount): Promise<void> {
  // Cancelling leaves before any request, and the list is not read again.
  if (!confirm(`¿Quitar el acceso de ${a.email}? La cuenta ya no podrá ver ni cambiar nada de la barbería.`)) return;
  try {
    const { error } = await send((db) => db.rpc('remove_staff', { p_user_id: a.user_id }));
    if (error) throw error;
    showToast('Acceso quitado', 'success');
  } catch (e) {
    showToast(failureText('Error al quitar el acceso', e), 'error');
  }
  await loadTeam();
}
