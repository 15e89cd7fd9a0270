// The cart and the order message, kept free of the DOM and the backend client
// so they can be tested on their own.
import { formatCOP, formatWhatsappNumber } from '../shared/components';

export interface Product {
  id: number;
  name: string;
  price: number;
  image_url?: string | null;
  stock?: number;
  is_active?: boolean;
}

/** One line of an order: what the message and the stored sale list. */
export interface OrderLine {
  product_id: number;
  name: string;
  qty: number;
  price: number;
  subtotal: number;
}

/** The shop's number when none is configured (or it was not loaded). */
export const FALLBACK_WHATSAPP = '573001234567';

/** The refusal the backend gives for more units than it holds, said before asking it. */
export const stockMessage = (p: Product) => `Solo quedan ${Math.max(0, p.stock ?? 0)} unidades de ${p.name}`;

/** Product id → { product, quantity ≥ 1 }; a line at 0 leaves the map. No line goes past the stock last read. */
export class Cart {
  private lines = new Map<number, { product: Product; qty: number }>();

  /** The units of a product that may still be added (unlimited when its stock is unknown). */
  room(id: number, product?: Product): number {
    const line = this.lines.get(id);
    const stock = (line?.product ?? product)?.stock;
    return typeof stock === 'number' ? stock - (line?.qty ?? 0) : Infinity;
  }

  /** Adds one unit; false when the stock shown holds no more. */
  add(product: Product): boolean {
    const line = this.lines.get(product.id);
    if (this.room(product.id, product) < 1) return false;
    if (line) line.qty += 1;
    else this.lines.set(product.id, { product, qty: 1 });
    return true;
  }

  /** Changes a line by `delta` (+1 or −1); at 0 or below it is removed; +1 stops at the stock. */
  change(id: number, delta: number): void {
    const line = this.lines.get(id);
    if (!line) return;
    if (delta > 0 && this.room(id) < delta) return;
    line.qty += delta;
    if (line.qty <= 0) this.lines.delete(id);
  }

  /** Takes the products as just read: a line's product gone from them has sold out (or was withdrawn). */
  refresh(products: Product[]): void {
    const byId = new Map(products.map((p) => [p.id, p]));
    for (const line of this.lines.values()) line.product = byId.get(line.product.id) ?? { ...line.product, stock: 0 };
  }

  /** The product of a line, as last read. */
  product(id: number): Product | undefined {
    return this.lines.get(id)?.product;
  }

  clear(): void {
    this.lines.clear();
  }

  /** The sum of all quantities (the badge). */
  count(): number {
    let n = 0;
    for (const l of this.lines.values()) n += l.qty;
    return n;
  }

  /** The lines in ascending product id, each with its subtotal. */
  orderLines(): OrderLine[] {
    return [...this.lines.values()]
      .sort((a, b) => a.product.id - b.product.id)
      .map(({ product, qty }) => ({ product_id: product.id, name: product.name, qty, price: Number(product.price) || 0, subtotal: (Number(product.price) || 0) * qty }));
  }
}

export function orderTotal(lines: OrderLine[]): number {
  return lines.reduce((s, l) => s + l.subtotal, 0);
}

/** The WhatsApp order text, lines joined by single line breaks (asterisks show as bold there). */
export function orderMessage(o: { name: string; phone: string; payment: string; lines: OrderLine[]; total: number }): string {
  return [
    '🛒 *PEDIDO VARZO BARBER*',
    '',
    `👤 ${o.name}`,
    `📱 ${o.phone}`,
    `💳 ${o.payment}`,
    '',
    ...o.lines.map((l) => `• ${l.name} x${l.qty} — ${formatCOP(l.subtotal)}`),
    '',
    `💰 *Total: ${formatCOP(o.total)}*`,
  ].join('\n');
}

/** The click-to-chat address for the shop's number (or the fallback) with the text. */
export function whatsappOrderUrl(shopNumber: string | null | undefined, text: string): string {
  const number = formatWhatsappNumber(shopNumber) || FALLBACK_WHATSAPP;
  return `https://wa.me/${number}?text=${encodeURIComponent(text)}`;
}
