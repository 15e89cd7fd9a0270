import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseAmount, parseWholeAmount } from '../../src/web/shared/amount';

test('amounts typed the Colombian way, and what is no number', () => {
  const cases: Array<[string, number]> = [
    ['15000', 15000], ['15.000', 15000], ['1.500.000', 1500000], ['15,000', 15000], ['1,500,000', 1500000],
    ['12,5', 12.5], ['12,50', 12.5], ['2.5', 2.5], ['15000.5', 15000.5], ['0.500', 0.5], ['0,75', 0.75],
    ['8.500,75', 8500.75], ['8,500.75', 8500.75], ['$15.000', 15000], [' $ 15 000 ', 15000], ['-5.000', -5000], ['$-5.000', -5000],
    ['1.234,5678', 1234.5678], ['.5', 0.5],
  ];
  for (const [text, want] of cases) assert.equal(parseAmount(text), want, text);
  for (const text of ['', '  ', 'abc', '12abc', '1e30', '1.50.000', '1.5,5,5', '$', '-', '1..5', 'Infinity']) {
    assert.ok(Number.isNaN(parseAmount(text)), text);
  }
  assert.equal(parseWholeAmount('1.000'), 1000);
  assert.equal(parseWholeAmount('10,7'), 10);
  assert.ok(Number.isNaN(parseWholeAmount('muchos')));
});
