// The cash book's pure parts: the figures as the backend sums them, the
// expenses' totals and how each amount is written.
import { parseAmount } from '../shared/amount';
import { parseDateStr } from '../shared/dates';

export interface CommissionRow {
  name: string;
  pct: number;
  /** The group's sum of totals, not rounded. */
  total: number;
  /** Already rounded to whole pesos, halves up. */
  commission: number;
  count: number;
}

export interface Expense {
  id: number;
  description: string;
  amount: number;
  expense_date: string;
}

export interface FinanceSummary {
  income: number;
  cash: number;
  transfers: number;
  /** Income with no payment method recorded (counted under transfers too). */
  unpaid: number;
  products: number;
  commissionsTotal: number;
  expensesTotal: number;
  /** Services + products − commissions − expenses, as the backend sums it. */
  result: number;
  commissions: CommissionRow[];
  expenses: Expense[];
}

export const EMPTY_SUMMARY: FinanceSummary = {
  income: 0, cash: 0, transfers: 0, unpaid: 0, products: 0, commissionsTotal: 0, expensesTotal: 0, result: 0, commissions: [], expenses: [],
};

const num = (v: unknown): number => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};

/** The backend's answer as the screen uses it; anything missing counts as nothing. */
export function readSummary(data: unknown): FinanceSummary {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  const list = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : []);
  return {
    income: num(d.income),
    cash: num(d.cash),
    transfers: num(d.transfers),
    unpaid: num(d.unpaid),
    products: num(d.products),
    commissionsTotal: num(d.commissions_total),
    expensesTotal: num(d.expenses_total),
    result: num(d.result),
    commissions: list(d.commissions).map((r) => ({
      name: String(r.name ?? 'Desconocido'),
      pct: num(r.pct),
      total: num(r.total),
      commission: num(r.commission),
      count: num(r.count),
    })),
    expenses: list(d.expenses).map((e) => ({
      id: num(e.id),
      description: String(e.description ?? ''),
      amount: num(e.amount),
      expense_date: String(e.expense_date ?? ''),
    })),
  };
}

/** "Total Gastos": the amounts of the expenses shown. */
export function expensesTotal(list: Pick<Expense, 'amount'>[]): number {
  return list.reduce((s, e) => s + num(e.amount), 0);
}

/** "2 citas • 40% comisión" */
export function commissionLine(r: Pick<CommissionRow, 'count' | 'pct'>): string {
  return `${r.count} citas • ${r.pct}% comisión`;
}

/** A calendar date in the device's short date form; the text itself when it is no date. */
export function shortDate(date: string, locale?: string): string {
  const d = parseDateStr(date);
  return Number.isNaN(d.getTime()) ? date : d.toLocaleDateString(locale);
}

/** The expense form's amount: a decimal number, or null when empty, not a number or 0. */
export function expenseAmountInput(text: string): number | null {
  const n = parseAmount(text);
  return Number.isFinite(n) && n !== 0 ? n : null;
}
