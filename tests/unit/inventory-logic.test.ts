import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addUnit, cartLines, editedValues, isLowStock, newProductRecord, stepLine, type Cart } from '../../src/web/inventory/inventory-logic';

test('low stock: at or below min_stock, or 5 when it is absent or 0', () => {
  const cases: Array<[number, number | null | undefined, boolean]> = [
    [5, null, true], [6, null, false], [5, undefined, true], [5, 0, true], [6, 0, false],
    [2, 2, true], [3, 2, false], [0, 2, true], [-1, null, true], [10, 10, true], [11, 10, false],
  ];
  for (const [stock, min, low] of cases) assert.equal(isLowStock({ stock, min_stock: min }), low, `${stock}/${min}`);
});

test('the new-product form: name and a price other than 0; empty stock 0, empty category "General"', () => {
  const f = (name: string, price: string, stock = '', category = '') => newProductRecord({ name, price, stock, category });
  assert.deepEqual(f(' Cera ', '15000', '', ''), { name: 'Cera', price: 15000, stock: 0, category: 'General' });
  assert.deepEqual(f('Gel', '7500.5', '3', ' Styling '), { name: 'Gel', price: 7500.5, stock: 3, category: 'Styling' });
  assert.deepEqual(f('Gel', '100', 'muchos'), { name: 'Gel', price: 100, stock: 0, category: 'General' });
  for (const [name, price] of [['', '100'], ['  ', '100'], ['Gel', ''], ['Gel', '0'], ['Gel', 'abc']]) assert.equal(f(name, price), null, `${name}/${price}`);
});

test('edit answers: a cancelled or non-numeric price or stock keeps the stored value', () => {
  const stored = { price: 15000, stock: 5 };
  const cases: Array<[string | null, string | null, { price: number; stock: number }]> = [
    ['18000', '7', { price: 18000, stock: 7 }],
    [null, null, { price: 15000, stock: 5 }],
    ['gratis', 'x', { price: 15000, stock: 5 }],
    ['', '', { price: 15000, stock: 5 }],
    [' 99.5 ', '2.9', { price: 99.5, stock: 2 }],
    ['0', '0', { price: 0, stock: 0 }],
  ];
  for (const [p, s, want] of cases) assert.deepEqual(editedValues(stored, p, s), want, `${p}/${s}`);
});

test('the cart: lines by ascending id, skipped when the product is gone, and the total', () => {
  const cart: Cart = new Map();
  for (const id of [9, 2, 9, 9, 5]) addUnit(cart, id);
  stepLine(cart, 5, -1);
  stepLine(cart, 2, 1);
  const products = [{ id: 9, name: 'Zeta', price: 1000, stock: 1 }, { id: 2, name: 'Alfa', price: 2500, stock: 0 }];
  cart.set(7, 4); // no longer loaded
  const { lines, total } = cartLines(cart, products);
  assert.deepEqual(lines.map((l) => [l.product.id, l.qty, l.subtotal]), [[2, 2, 5000], [9, 3, 3000]]);
  assert.equal(total, 8000);
  assert.equal(cart.has(5), false);
});
