// The shop section of the public page: products in stock, the floating cart,
// the cart dialog and the order, stored by `place_online_order` (names and
// prices from the products table) and written out to the shop's WhatsApp.
import { html, nothing, render } from 'lit-html';
import { send } from '../shared/data';
import { closeModal, formatCOP, openModal, pictureAddress, showToast } from '../shared/components';
import { canonicalPhone } from '../shared/phone';
import { unanswered } from '../shared/errors';
import { Cart, orderMessage, orderTotal, stockMessage, whatsappOrderUrl, type OrderLine, type Product } from './cart';

const PAGE = 1000;
// The chat must open while the tap still counts as the visitor's (browsers
// block later pop-ups): a backend that has not answered by then is left to
// finish on its own.
const ORDER_WAIT_MS = 3500;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export const shopState = {
  products: [] as Product[],
  cart: new Cart(),
  name: '',
  phone: '',
  payment: 'Efectivo' as 'Efectivo' | 'Transferencia',
  sending: false,
  /** The shop's WhatsApp number as the page loaded it (the booking wizard reads the settings). */
  shopNumber: (): string | null | undefined => null,
};

// ---------------------------------------------------------------- products

async function readProducts(): Promise<Product[]> {
  const all: Product[] = [];
  for (let from = 0; ; from += PAGE) {
    const { data, error } = await send((db) => db
      .from('products')
      .select('id,name,price,image_url,stock,is_active')
      .eq('is_active', true)
      .gt('stock', 0)
      .order('name', { ascending: true })
      .order('id', { ascending: true })
      .range(from, from + PAGE - 1));
    if (error) throw error;
    all.push(...((data ?? []) as Product[]));
    if (!data || data.length < PAGE) return all;
  }
}

/** Takes a fresh product list into the cart: what sold out meanwhile shows as such. */
function takeProducts(products: Product[]): void {
  shopState.products = products;
  shopState.cart.refresh(products);
  renderCartItems();
}

/** Reads the products on offer (a failed read counts as none) and draws them. */
export async function loadShop(): Promise<void> {
  try {
    takeProducts(await readProducts());
  } catch (e) {
    console.warn('productos no leídos:', e);
    // The cart keeps what it last knew: an unread list says nothing of its stock.
    shopState.products = [];
  }
  renderShop();
}

/** An open cart reads the stock again, so a product sold out meanwhile is marked before the order. */
async function refreshCart(): Promise<void> {
  let products: Product[];
  try {
    products = await readProducts();
  } catch (e) {
    console.warn('productos no leídos:', e);
    return;
  }
  const shown = shopState.products.map((p) => p.id).join();
  takeProducts(products);
  if (products.map((p) => p.id).join() !== shown) renderShop();
}

export function renderShop(): void {
  const grid = $('products-grid');
  if (!grid) return;
  // Fresh cards every time: the reveal marks and plays them again.
  render(nothing, grid);
  render(
    shopState.products.length
      ? html`${shopState.products.map(
          (p) => html`<article class="product-card" data-product-id=${p.id}>
            ${p.image_url
              ? html`<img class="product-img" src=${pictureAddress(p.image_url) ?? ''} alt=${p.name} loading="lazy" />`
              : html`<div class="product-img product-noimg" aria-hidden="true">📦</div>`}
            <h3 class="product-name">${p.name}</h3>
            <p class="product-price">${formatCOP(p.price)}</p>
            <button type="button" class="product-add" @click=${() => addToShopCart(p.id)}>Agregar 🛒</button>
          </article>`,
        )}`
      : html`<p class="shop-empty">Próximamente disponible</p>`,
    grid,
  );
}

// ---------------------------------------------------------------- cart

export function addToShopCart(id: number): void {
  const p = shopState.products.find((x) => x.id === id);
  if (!p) return;
  if (!shopState.cart.add(p)) {
    showToast(stockMessage(p), 'warning');
    return;
  }
  updateCartBadge();
  showToast('Producto agregado al carrito', 'success');
}

export function shopQty(id: number, delta: number): void {
  shopState.cart.change(id, delta);
  updateCartBadge();
  renderCartItems();
}

export function updateCartBadge(): void {
  const n = shopState.cart.count();
  const btn = $('cart-float');
  const badge = $('cart-badge');
  if (badge) badge.textContent = String(n);
  if (btn) {
    btn.hidden = n <= 0;
    btn.setAttribute('aria-label', `Ver carrito (${n})`);
  }
}

function cartDialog(): HTMLDialogElement | null {
  return $<HTMLDialogElement>('cart-modal');
}

export function openCartModal(): void {
  openModal(cartDialog());
  renderCartItems();
  void refreshCart();
}

export function closeCartModal(): void {
  closeModal(cartDialog());
  // The fields are drawn only while the dialog is open; their text stays in shopState.
  const body = $('cart-body');
  if (body) render(nothing, body);
}

/** Draws the dialog's lines, total and fields (only while it is open). */
export function renderCartItems(): void {
  const body = $('cart-body');
  if (!body || !cartDialog()?.open) return;
  const lines = shopState.cart.orderLines();
  const s = shopState;
  render(
    html`<div class="cart-lines">
        ${lines.length
          ? lines.map((l) => {
              const stock = s.cart.product(l.product_id)?.stock;
              const soldOut = typeof stock === 'number' && stock <= 0;
              const over = !soldOut && typeof stock === 'number' && l.qty > stock;
              return html`<div class="cart-line ${soldOut ? 'is-sold-out' : ''}" data-product-id=${l.product_id}>
                <div class="cart-line-main">
                  <div class="cart-line-name">${l.name}${soldOut ? html` <span class="cart-sold-out">Agotado</span>` : nothing}</div>
                  <div class="cart-line-sub">${formatCOP(l.price)} x ${l.qty}</div>
                  ${over ? html`<div class="cart-line-note">${stockMessage(s.cart.product(l.product_id)!)}</div>` : nothing}
                </div>
                <div class="cart-qty">
                  <button type="button" class="qty-btn" aria-label=${`Quitar uno: ${l.name}`} @click=${() => shopQty(l.product_id, -1)}>−</button>
                  <span class="qty-num">${l.qty}</span>
                  <button type="button" class="qty-btn" aria-label=${`Agregar uno: ${l.name}`} ?disabled=${s.cart.room(l.product_id) < 1}
                    @click=${() => shopQty(l.product_id, 1)}>+</button>
                </div>
              </div>`;
            })
          : html`<p class="cart-empty">Carrito vacío</p>`}
      </div>
      <div class="cart-total"><span>Total</span><strong>${formatCOP(orderTotal(lines))}</strong></div>
      <div class="form-group">
        <label for="cart-name">Tu nombre</label>
        <input id="cart-name" type="text" autocomplete="name" maxlength="100" placeholder="Nombre completo" .value=${s.name}
          @input=${(e: Event) => (s.name = (e.target as HTMLInputElement).value)} />
      </div>
      <div class="form-group">
        <label for="cart-phone">WhatsApp</label>
        <input id="cart-phone" type="tel" inputmode="tel" autocomplete="tel" maxlength="40" placeholder="3001234567" .value=${s.phone}
          @input=${(e: Event) => (s.phone = (e.target as HTMLInputElement).value)} />
      </div>
      <div class="form-group">
        <label for="cart-payment">Método de pago</label>
        <select id="cart-payment" @change=${(e: Event) => (s.payment = (e.target as HTMLSelectElement).value as typeof s.payment)}>
          <option value="Efectivo" ?selected=${s.payment === 'Efectivo'}>💵 Efectivo (pagar al recoger)</option>
          <option value="Transferencia" ?selected=${s.payment === 'Transferencia'}>🏦 Transferencia</option>
        </select>
      </div>
      <button type="button" id="cart-send" class="btn-whatsapp cart-send" ?disabled=${s.sending} @click=${() => void placeOrder()}>
        ${s.sending ? 'Enviando pedido...' : '📲 Hacer Pedido por WhatsApp'}
      </button>`,
    body,
  );
}

// ---------------------------------------------------------------- order

type Outcome =
  | { kind: 'stored'; items: OrderLine[]; total: number }
  | { kind: 'refused'; message: string }
  | { kind: 'unreached' };

/** What became of the order: stored (as the backend priced it), refused (its words), or no answer in time. */
async function storeOrder(name: string, phone: string, payment: string, lines: OrderLine[]): Promise<Outcome> {
  try {
    const res = await send((db) => db
      .rpc('place_online_order', {
        p_client_name: name,
        p_client_phone: phone,
        p_payment_method: payment,
        p_items: lines.map((l) => ({ product_id: l.product_id, qty: l.qty })),
      })
      .abortSignal(AbortSignal.timeout(ORDER_WAIT_MS)));
    if (res.error) {
      if (unanswered(res)) {
        console.error('Error guardando venta:', res.error);
        return { kind: 'unreached' };
      }
      // A refusal is the visitor's to mend, said on the screen; not a fault of the page.
      console.warn('Pedido rechazado:', res.error);
      return { kind: 'refused', message: res.error.message || 'No se pudo hacer el pedido' };
    }
    const sale = res.data as { items?: OrderLine[]; total?: number | string } | null;
    if (!sale || !Array.isArray(sale.items)) return { kind: 'stored', items: lines, total: orderTotal(lines) };
    return { kind: 'stored', items: sale.items, total: Number(sale.total) || 0 };
  } catch (e) {
    console.error('Error guardando venta:', e);
    return { kind: 'unreached' };
  }
}

/**
 * Stores the order and writes it out to the shop's WhatsApp. A refusal is said
 * as the backend said it and the cart stays as it was, for the visitor to
 * mend; without an answer the chat still opens, so the shop learns of it.
 */
export async function placeOrder(): Promise<void> {
  const s = shopState;
  if (s.sending) return;
  const lines = s.cart.orderLines();
  if (!lines.length) {
    showToast('Carrito vacío', 'error');
    return;
  }
  const name = s.name.trim();
  const typed = s.phone.trim();
  if (!name || !typed) {
    showToast('Ingresa nombre y WhatsApp', 'error');
    return;
  }
  const phone = canonicalPhone(typed);
  if (!phone) {
    showToast('Ingresa un número de WhatsApp válido', 'error');
    return;
  }
  const payment = s.payment;
  s.sending = true;
  renderCartItems();
  try {
    const outcome = await storeOrder(name, phone, payment, lines);
    if (outcome.kind === 'refused') {
      showToast(outcome.message, 'error');
    } else {
      // What the backend stored (its names and prices) is what the shop is told.
      const text = orderMessage({
        name,
        phone,
        payment,
        lines: outcome.kind === 'stored' ? outcome.items : lines,
        total: outcome.kind === 'stored' ? outcome.total : orderTotal(lines),
      });
      window.open(whatsappOrderUrl(s.shopNumber(), text), '_blank', 'noopener');
      s.cart.clear();
      updateCartBadge();
      closeCartModal();
      showToast('¡Pedido enviado!', 'success');
    }
  } finally {
    s.sending = false;
    renderCartItems();
  }
  // After a refusal too: the stock that refused it shows in the open cart.
  await loadShop();
}

let started = false;

/** Binds the cart's fixed controls and loads the products; `shopNumber` gives the configured WhatsApp number. */
export function initShop(shopNumber: () => string | null | undefined): void {
  if (started) return;
  started = true;
  shopState.shopNumber = shopNumber;
  $('cart-float')?.addEventListener('click', openCartModal);
  $('cart-close')?.addEventListener('click', closeCartModal);
  cartDialog()?.addEventListener('close', () => {
    const body = $('cart-body');
    if (body) render(nothing, body);
  });
  updateCartBadge();
  void loadShop();
}
