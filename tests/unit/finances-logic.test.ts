import { test } from 'node:test';
import assert from 'node:assert/strict';
import { commissionLine, expenseAmountInput, expensesTotal, readSummary } from '../../src/web/finances/finances-logic';

test('the backend answer as the screen uses it: numbers from numeric text, missing parts as nothing', () => {
  assert.deepEqual(readSummary(null), {
    income: 0, cash: 0, transfers: 0, unpaid: 0, products: 0, commissionsTotal: 0, expensesTotal: 0, result: 0, commissions: [], expenses: [],
  });
  const s = readSummary({
    income: '35000.5', cash: 15000, transfers: null,
    commissions: [{ name: 'Ana', pct: '40', total: '35000', commission: 14000, count: 2 }, null, 'x'],
    expenses: [{ id: 3, description: 'Café', amount: '2500.25', expense_date: '2026-03-10' }],
  });
  assert.equal(s.income, 35000.5);
  assert.equal(s.transfers, 0);
  assert.deepEqual(s.commissions, [{ name: 'Ana', pct: 40, total: 35000, commission: 14000, count: 2 }]);
  assert.equal(expensesTotal(s.expenses), 2500.25);
  assert.equal(commissionLine(s.commissions[0]), '2 citas • 40% comisión');
});

test('the expense amount field: a decimal number other than 0', () => {
  const cases: Array<[string, number | null]> = [['5000', 5000], [' 12.5 ', 12.5], ['-300', -300], ['', null], ['0', null], ['abc', null], ['0.0', null]];
  for (const [input, want] of cases) assert.equal(expenseAmountInput(input), want, input);
});
