// Inventory's pure parts: the low-stock rule, the new-product form's rules,
// the edit's answers and the counter cart.
import { parseAmount, parseWholeAmount } from '../shared/amount';

export interface Product {
  id: number;
  name: string;
  price: number;
  stock: number;
  min_stock?: number | null;
  category?: string | null;
  image_url?: string | null;
  is_active?: boolean;
}

/** The low-stock threshold: `min_stock`, or 5 when absent or 0. */
export function stockThreshold(p: Pick<Product, 'min_stock'>): number {
  const m = Number(p.min_stock ?? 0);
  return Number.isFinite(m) && m !== 0 ? m : 5;
}

/** Flagged (⚠️, red) when the stock is at or below the threshold. */
export function isLowStock(p: Pick<Product, 'stock' | 'min_stock'>): boolean {
  return Number(p.stock ?? 0) <= stockThreshold(p);
}

export interface NewProductFields {
  name: string;
  price: string;
  stock: string;
  category: string;
}

/** The record a new product is stored with, or null when name or price is missing (price empty, not a number or 0). */
export function newProductRecord(f: NewProductFields): { name: string; price: number; stock: number; category: string } | null {
  const name = String(f.name ?? '').trim();
  const price = parseAmount(f.price);
  if (!name || !Number.isFinite(price) || price === 0) return null;
  const stock = parseWholeAmount(f.stock);
  return {
    name,
    price,
    stock: Number.isFinite(stock) ? stock : 0,
    category: String(f.category ?? '').trim() || 'General',
  };
}

/**
 * The values an edit writes from the "Precio:" and "Stock:" answers: a
 * cancelled question (null) or an answer that is not a number keeps the
 * stored value, so a slip never wipes a price or a stock.
 */
export function editedValues(stored: Pick<Product, 'price' | 'stock'>, priceAnswer: string | null, stockAnswer: string | null): { price: number; stock: number } {
  // An answer left as filled in is the stored value itself (a stored 1.234 is not read as 1234).
  const read = (answer: string | null, value: unknown, parse: (t: string) => number) =>
    answer === null ? NaN : answer.trim() === String(value) ? Number(value) : parse(answer);
  const price = read(priceAnswer, stored.price, parseAmount);
  const stock = read(stockAnswer, stored.stock, parseWholeAmount);
  return {
    price: Number.isFinite(price) ? price : Number(stored.price),
    stock: Number.isFinite(stock) ? stock : Number(stored.stock),
  };
}

/** The cart: product id → quantity (at least 1). */
export type Cart = Map<number, number>;

export interface CartLine {
  product: Product;
  qty: number;
  subtotal: number;
}

/** One more unit of a product (a new line starts at 1); the stock does not limit it. */
export function addUnit(cart: Cart, id: number): void {
  cart.set(id, (cart.get(id) ?? 0) + 1);
}

/** Adds the step to a line's quantity; 0 or less takes the line out. */
export function stepLine(cart: Cart, id: number, step: number): void {
  const q = (cart.get(id) ?? 0) + step;
  if (q <= 0) cart.delete(id);
  else cart.set(id, q);
}

/**
 * The cart as it is shown and sold: lines in ascending product id, each with
 * its product from the loaded list (a line whose product is no longer there
 * is skipped and not counted), and the total.
 */
export function cartLines(cart: Cart, products: Product[]): { lines: CartLine[]; total: number } {
  const byId = new Map(products.map((p) => [Number(p.id), p]));
  const lines: CartLine[] = [];
  let total = 0;
  for (const id of [...cart.keys()].sort((a, b) => a - b)) {
    const product = byId.get(id);
    if (!product) continue;
    const qty = cart.get(id)!;
    const subtotal = Number(product.price) * qty;
    lines.push({ product, qty, subtotal });
    total += subtotal;
  }
  return { lines, total };
}

/** Products offered at the counter: stock above 0, in the loaded order. */
export function inStock(products: Product[]): Product[] {
  return products.filter((p) => Number(p.stock) > 0);
}
