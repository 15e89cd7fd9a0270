// The cash book of a range of days: income from completed appointments split
// into cash and the rest, each barber's commission, the petty-cash expenses
// and the net; beside them the product sales, the commissions' sum and the
// shop's result. The backend sums the whole range in one answer, so a busy
// month is counted in full.
import { html, render } from 'lit-html';
import { send } from '../shared/data';
import { formatCOP } from '../shared/components';
import { todayStr } from '../shared/dates';
import { showToast } from '../shared/auth';
import { failureText, unanswered } from '../shared/errors';
import { arrivedBefore, ResendKey } from '../shared/resend';
import {
  EMPTY_SUMMARY,
  commissionLine,
  expenseAmountInput,
  expensesTotal,
  readSummary,
  shortDate,
  type CommissionRow,
  type Expense,
} from './finances-logic';
import { exportFinancesCsv } from './finances-export';

export { exportFinancesCsv };

/**
 * Page-level state: the income of the last load (for the net), the result and
 * the expenses it was computed with, and the expenses shown.
 */
export const state = {
  income: 0,
  result: 0,
  loadedExpenses: 0,
  expenses: [] as Expense[],
  loads: 0,
};

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
// A figure's length goes to its style, so a long one (a thousand million
// pesos) takes smaller type instead of breaking across two lines.
const setText = (id: string, text: string) => {
  const el = $(id);
  if (!el) return;
  el.textContent = text;
  el.style.setProperty('--chars', String(text.length));
};

let loadSeq = 0;

/**
 * Reads the figures of the range in the date fields and draws them. A refused
 * read shows zero figures; a read that cannot complete keeps what is shown
 * and says so. An answer overtaken by a later "Consultar" is dropped.
 */
export async function loadFinances(): Promise<void> {
  const from = $<HTMLInputElement>('dateFrom')?.value ?? '';
  const to = $<HTMLInputElement>('dateTo')?.value ?? '';
  const seq = ++loadSeq;
  try {
    const res = await send((db) => db.rpc('finance_summary', { p_from: from, p_to: to }));
    if (seq !== loadSeq) return;
    if (unanswered(res)) throw res.error;
    if (res.error) console.error('Error cargando finanzas:', res.error);
    const summary = res.error ? EMPTY_SUMMARY : readSummary(res.data);
    state.income = summary.income;
    setText('incomeTotal', formatCOP(summary.income));
    setText('cashTotal', formatCOP(summary.cash));
    setText('transferTotal', formatCOP(summary.transfers));
    const unpaid = $('unpaidLine');
    if (unpaid) {
      unpaid.hidden = summary.unpaid === 0;
      unpaid.textContent = summary.unpaid === 0 ? '' : `Sin método registrado: ${formatCOP(summary.unpaid)}`;
    }
    setText('productsTotal', formatCOP(summary.products));
    setText('commissionsTotal', formatCOP(summary.commissionsTotal));
    state.result = summary.result;
    state.loadedExpenses = summary.expensesTotal;
    renderCommissions(summary.commissions);
    state.expenses = [...summary.expenses];
    renderExpenses();
    state.loads++;
    $('app')?.setAttribute('data-loads', String(state.loads));
  } catch (e) {
    if (seq !== loadSeq) return;
    console.error('Error cargando finanzas:', e);
    showToast(failureText('Error cargando finanzas', e), 'error');
  }
}

function renderCommissions(rows: CommissionRow[]): void {
  const el = $('commissionsList');
  if (!el) return;
  render(
    rows.length === 0
      ? html`<div class="empty-state">No hay datos</div>`
      : html`<ul class="list">
          ${rows.map(
            (r) => html`<li class="list-item fin-commission">
              <div class="list-main">
                <div class="list-title">${r.name}</div>
                <div class="list-sub">${commissionLine(r)}</div>
              </div>
              <div class="list-side">
                <div class="fin-commission-amount text-cyan">${formatCOP(r.commission)}</div>
                <div class="list-sub">de ${formatCOP(r.total)}</div>
              </div>
            </li>`,
          )}
        </ul>`,
    el,
  );
}

/** Draws the expenses shown, "Total Gastos" and the net. */
export function renderExpenses(): void {
  const total = expensesTotal(state.expenses);
  setText('expenseTotal', formatCOP(total));
  setText('netTotal', formatCOP(state.income - total));
  $('netTotal')?.classList.toggle('is-negative', state.income - total < 0);
  // An expense taken off with "✕" leaves the result as the net does.
  const result = state.result + state.loadedExpenses - total;
  setText('resultTotal', formatCOP(result));
  $('resultTotal')?.classList.toggle('is-negative', result < 0);
  const el = $('expensesList');
  if (!el) return;
  render(
    state.expenses.length === 0
      ? html`<div class="empty-state">No hay gastos en este periodo.</div>`
      : html`<ul class="list">
          ${state.expenses.map(
            (e, i) => html`<li class="list-item fin-expense">
              <div class="list-main">
                <div class="list-title small">${e.description}</div>
                <div class="list-sub">${shortDate(e.expense_date)}</div>
              </div>
              <div class="list-side fin-expense-side">
                <span class="text-red fin-expense-amount">-${formatCOP(e.amount)}</span>
                <button type="button" class="btn btn-ghost btn-sm btn-icon fin-remove" title="Quitar de la lista" @click=${() => removeExpense(i)}>✕</button>
              </div>
            </li>`,
          )}
        </ul>`,
    el,
  );
}

/** "✕": takes the expense off the list shown only (the stored row stays and returns at the next load). */
export function removeExpense(index: number): void {
  if (index < 0 || index >= state.expenses.length) return;
  state.expenses.splice(index, 1);
  renderExpenses();
}

let adding = false;

// The same expense sent again after a lost answer goes with the same key, which the backend refuses as a
// duplicate instead of storing the expense twice.
const expenseKey = new ResendKey();

/** "Agregar": stores the expense with today's local date, then reloads the range in the fields. */
export async function addExpense(): Promise<void> {
  if (adding) return;
  const descField = $<HTMLInputElement>('expenseDesc');
  const amountField = $<HTMLInputElement>('expenseAmount');
  const description = (descField?.value ?? '').trim();
  const amount = expenseAmountInput(amountField?.value ?? '');
  if (!description || amount === null) {
    showToast('Completa los campos', 'error');
    return;
  }
  const btn = $<HTMLButtonElement>('addExpenseBtn');
  adding = true;
  if (btn) btn.disabled = true;
  const { key: entry_key, resent } = expenseKey.take(JSON.stringify([description, amount]));
  try {
    const res = await send((db) => db.from('expenses').insert({ description, amount, expense_date: todayStr(), entry_key }));
    const { error } = res;
    // The same key already stored: the first sending arrived.
    if (error && !arrivedBefore(resent, error)) {
      if (!unanswered(res)) expenseKey.answered();
      console.error('Error al guardar gasto:', error);
      showToast(failureText('Error al guardar', error), 'error');
      return;
    }
    expenseKey.answered();
    if (descField) descField.value = '';
    if (amountField) amountField.value = '';
    await loadFinances();
    showToast('Gasto agregado', 'success');
  } catch (e) {
    console.error('Error al guardar gasto:', e);
    showToast(failureText('Error al guardar', e), 'error');
  } finally {
    adding = false;
    if (btn) btn.disabled = false;
  }
}

function bindControls(): void {
  $('rangeForm')?.addEventListener('submit', (e) => {
    e.preventDefault();
    void loadFinances();
  });
  $('exportCsvBtn')?.addEventListener('click', () => void exportFinancesCsv());
  $('expenseForm')?.addEventListener('submit', (e) => {
    e.preventDefault();
    void addExpense();
  });
}

/** Start-up: both dates to today, then the first load. */
export async function initFinances(): Promise<void> {
  bindControls();
  const today = todayStr();
  const from = $<HTMLInputElement>('dateFrom');
  const to = $<HTMLInputElement>('dateTo');
  if (from) from.value = today;
  if (to) to.value = today;
  renderCommissions([]);
  renderExpenses();
  await loadFinances();
}
