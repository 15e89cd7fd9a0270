// The shop's products and the counter: the product grid with its low-stock
// flag, the new-product dialog, the three-question edit, delete, and the
// sale dialog, whose "💰 Cobrar" stores the sale and lowers every stock in
// one backend call.
import { html, render, nothing } from 'lit-html';
import { send } from '../shared/data';
import { closeModal, formatCOP, openModal, pictureAddress, uploadImage } from '../shared/components';
import { currentRole, showToast } from '../shared/auth';
import { errorText, isUnreachable, OFFLINE_MESSAGE, unanswered } from '../shared/errors';
import { ResendKey } from '../shared/resend';
import {
  addUnit,
  cartLines,
  editedValues,
  inStock,
  isLowStock,
  newProductRecord,
  stepLine,
  type Cart,
  type Product,
} from './inventory-logic';

/** Page-level state: the loaded active products (by name) and the cart. */
export const state = {
  products: [] as Product[],
  cart: new Map() as Cart,
  loads: 0,
};

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const sameId = (a: unknown, b: unknown) => a != null && b != null && Number(a) === Number(b);
const PAGE = 1000;
const ADD_LABEL = '✅ Agregar';

/** An answer that never arrived (backend down, no network), which the client library words in English. */
class Unreachable extends Error {}

/** The error of an answer, or null; one that never arrived becomes `Unreachable`. */
function errorOf(res: { error: unknown; status?: number }): unknown {
  if (!res.error) return null;
  return unanswered(res) ? new Unreachable('backend unreachable', { cause: res.error }) : res.error;
}

function message(e: unknown): string {
  if (e instanceof Unreachable) return OFFLINE_MESSAGE;
  // The database words a number past its column's range in English.
  if (e && typeof e === 'object' && (e as { code?: unknown }).code === '22003') return 'El número es demasiado grande';
  return errorText(e);
}

// ---- products ----------------------------------------------------------------

/**
 * Reads every active product, by name (page by page: a read answers at most 1,000 rows). A failure gives an
 * empty list; one that never reached the backend keeps the products shown and says so, since an empty grid
 * ("No hay productos") and an empty counter would be taken as the truth.
 */
export async function loadProducts(): Promise<void> {
  let list: Product[] = [];
  try {
    for (let from = 0; ; from += PAGE) {
      const res = await send((db) => db
        .from('products')
        .select('*')
        .eq('is_active', true)
        .order('name')
        .order('id')
        .range(from, from + PAGE - 1));
      const { data } = res;
      const error = errorOf(res);
      if (error) throw error;
      const rows = (data as Product[] | null) ?? [];
      list = list.concat(rows);
      if (rows.length < PAGE) break;
    }
  } catch (e) {
    console.error('Error cargando productos:', e);
    if (e instanceof Unreachable || isUnreachable(e)) {
      showToast(`Error cargando productos: ${OFFLINE_MESSAGE}`, 'error');
      list = state.products;
    } else {
      list = [];
    }
  }
  state.products = list;
  renderProducts();
  state.loads++;
  $('app')?.setAttribute('data-loads', String(state.loads));
}

let gridDrawn = false;

function productTile(p: Product) {
  const low = isLowStock(p);
  return html`<article class="card inv-tile" data-id=${String(p.id)}>
    ${p.image_url
      ? html`<img class="inv-pic" src=${pictureAddress(p.image_url) ?? ''} alt=${p.name} loading="lazy">`
      : html`<div class="inv-pic inv-pic-empty" aria-hidden="true">📦</div>`}
    <h2 class="inv-name">${p.name}</h2>
    <div class="inv-price">${formatCOP(p.price)}</div>
    <div class="inv-stock ${low ? 'is-low' : ''}">${low ? '⚠️ ' : nothing}Stock: ${p.stock}</div>
    ${currentRole() === 'owner'
      ? html`<div class="inv-actions">
          <button type="button" class="btn btn-secondary btn-sm inv-edit" title="Editar" @click=${() => editProduct(p.id)}>✏️</button>
          <button type="button" class="btn btn-outline-danger btn-sm inv-delete" title="Eliminar" @click=${() => deleteProduct(p.id)}>🗑</button>
        </div>`
      : nothing}
  </article>`;
}

/** The product grid; "No hay productos. Agrega el primero." without any. */
export function renderProducts(): void {
  const el = $('productGrid');
  if (!el) return;
  if (!gridDrawn) {
    // The loading placeholders are the page's own markup: gone with the first drawing.
    el.replaceChildren();
    el.removeAttribute('aria-busy');
    gridDrawn = true;
  }
  render(
    state.products.length === 0
      ? html`<div class="empty-state inv-empty">No hay productos. Agrega el primero.</div>`
      : html`${state.products.map(productTile)}`,
    el,
  );
}

/** Shows the chosen picture under the file field, or hides the preview when none is chosen. */
export function previewImg(): void {
  const input = $<HTMLInputElement>('prodImage');
  const img = $<HTMLImageElement>('prodPreview');
  if (!input || !img) return;
  const file = input.files?.[0];
  if (!file) {
    img.hidden = true;
    img.removeAttribute('src');
    return;
  }
  const reader = new FileReader();
  reader.onload = () => {
    // A later choice may have replaced this one meanwhile.
    if (input.files?.[0] !== file) return;
    img.src = String(reader.result ?? '');
    img.hidden = false;
  };
  reader.readAsDataURL(file);
}

let adding = false;

/** "✅ Agregar": checks the fields, uploads the picture if any, stores the product. */
export async function addProduct(): Promise<void> {
  if (adding) return;
  const field = (id: string) => $<HTMLInputElement>(id);
  const record = newProductRecord({
    name: field('prodName')?.value ?? '',
    price: field('prodPrice')?.value ?? '',
    stock: field('prodStock')?.value ?? '',
    category: field('prodCategory')?.value ?? '',
  });
  if (!record) {
    showToast('Completa nombre y precio', 'error');
    return;
  }
  const btn = $<HTMLButtonElement>('addProductBtn');
  const release = () => {
    adding = false;
    if (btn) {
      btn.disabled = false;
      btn.textContent = ADD_LABEL;
    }
  };
  adding = true;
  if (btn) {
    btn.disabled = true;
    btn.textContent = 'Subiendo...';
  }
  try {
    const file = field('prodImage')?.files?.[0];
    let imageUrl = '';
    if (file) {
      const url = await uploadImage(file, 'products');
      if (!url) {
        release();
        showToast('Error subiendo imagen', 'error');
        return;
      }
      imageUrl = url;
    }
    const error = errorOf(await send((db) => db.from('products').insert({ ...record, image_url: imageUrl })));
    if (error) {
      console.error('Error agregando producto:', error);
      release();
      showToast(`Error: ${message(error)}`, 'error');
      return;
    }
    closeModal('productModal');
    showToast('✅ Producto agregado', 'success');
    for (const id of ['prodName', 'prodPrice', 'prodStock']) {
      const f = field(id);
      if (f) f.value = '';
    }
    const image = field('prodImage');
    if (image) image.value = '';
    previewImg();
    release();
    await loadProducts();
  } catch (e) {
    console.error('Error agregando producto:', e);
    release();
    showToast(`Error: ${message(e)}`, 'error');
  }
}

/**
 * "✏️": asks "Nombre:", "Precio:" and "Stock:" with the current values. An
 * empty or cancelled name stops without writing; a cancelled or non-numeric
 * price or stock keeps the stored value.
 */
export async function editProduct(id: number): Promise<void> {
  const p = state.products.find((x) => sameId(x.id, id));
  if (!p) return;
  const name = prompt('Nombre:', p.name);
  if (name === null || name.trim() === '') return;
  const priceAnswer = prompt('Precio:', String(p.price));
  const stockAnswer = prompt('Stock:', String(p.stock));
  const { price, stock } = editedValues(p, priceAnswer, stockAnswer);
  try {
    const res = await send((db) => db.from('products').update({ name, price, stock }).eq('id', p.id).select('id'));
    const error = errorOf(res);
    if (error) throw error;
    // Deleted meanwhile in another window: the update finds no row, and that is no success.
    if (!res.data || res.data.length === 0) throw new Error('El producto ya no existe');
    showToast('Actualizado', 'success');
  } catch (e) {
    console.error('Error actualizando producto:', e);
    showToast(`Error: ${message(e)}`, 'error');
  }
  await loadProducts();
}

/** "🗑": asks, deletes, reloads. */
export async function deleteProduct(id: number): Promise<void> {
  if (!confirm('¿Eliminar producto?')) return;
  try {
    const error = errorOf(await send((db) => db.from('products').delete().eq('id', id)));
    if (error) throw error;
    showToast('Eliminado', 'success');
  } catch (e) {
    console.error('Error eliminando producto:', e);
    showToast(`Error: ${message(e)}`, 'error');
  }
  await loadProducts();
}

// ---- counter -------------------------------------------------------------------

/** The sale dialog's products: those in stock, two a row; "Sin stock" without any. */
export function renderPosProducts(): void {
  const el = $('posProducts');
  if (!el) return;
  const offered = inStock(state.products);
  render(
    offered.length === 0
      ? html`<div class="empty-state">Sin stock</div>`
      : html`${offered.map(
          (p) => html`<button type="button" class="pos-tile" data-id=${String(p.id)} @click=${() => addToPos(p.id)}>
            <span class="pos-tile-name">${p.name}</span>
            <span class="pos-tile-price">${formatCOP(p.price)}</span>
          </button>`,
        )}`,
    el,
  );
}

/** A tile: one more unit of that product. */
export function addToPos(id: number): void {
  addUnit(state.cart, Number(id));
  renderPosCart();
}

/** "−" / "+" on a cart line. */
export function posQty(id: number, step: number): void {
  stepLine(state.cart, Number(id), step);
  renderPosCart();
}

/** The cart lines by ascending product id, and the total. */
export function renderPosCart(): void {
  const el = $('posCart');
  const { lines, total } = cartLines(state.cart, state.products);
  const totalEl = $('posTotal');
  if (totalEl) totalEl.textContent = formatCOP(total);
  if (!el) return;
  render(
    lines.length === 0
      ? html`<div class="empty-state">Carrito vacío</div>`
      : html`<ul class="pos-lines">
          ${lines.map(
            (l) => html`<li class="pos-line" data-id=${String(l.product.id)}>
              <div class="pos-line-main">
                <div class="pos-line-name">${l.product.name}</div>
                <div class="pos-line-unit">${formatCOP(l.product.price)} x ${l.qty}</div>
              </div>
              <div class="pos-line-side">
                <button type="button" class="pos-step" aria-label=${`Quitar una unidad de ${l.product.name}`} @click=${() => posQty(l.product.id, -1)}>−</button>
                <span class="pos-qty">${l.qty}</span>
                <button type="button" class="pos-step" aria-label=${`Agregar una unidad de ${l.product.name}`} @click=${() => posQty(l.product.id, 1)}>+</button>
                <span class="pos-subtotal">${formatCOP(l.subtotal)}</span>
              </div>
            </li>`,
          )}
        </ul>`,
    el,
  );
}

/** "🛒 POS Rápido": draws the products in stock and the cart, then opens the dialog. */
export function openPos(): void {
  renderPosProducts();
  renderPosCart();
  openModal('posModal');
}

let selling = false;

// The same cart charged again after a lost answer goes with the same key, and the backend answers with
// the sale it holds instead of storing and lowering the stock a second time.
const saleKey = new ResendKey();

/**
 * "💰 Cobrar": the sale and every stock change go to the backend as one
 * call, so a refusal leaves neither a sale nor a lowered stock; the cart and
 * the dialog then stay as they were.
 */
export async function completeSale(): Promise<void> {
  if (selling) return;
  const { lines } = cartLines(state.cart, state.products);
  if (lines.length === 0) {
    showToast('Carrito vacío', 'error');
    return;
  }
  const payment = $<HTMLSelectElement>('posPayment')?.value || 'Efectivo';
  const btn = $<HTMLButtonElement>('chargeBtn');
  // What is being charged is the cart as it stands now: while the answer is on its way the tiles, the
  // "−"/"+" and the payment choice take no taps, or a product added meanwhile would be emptied out unpaid.
  const frozen = ['posProducts', 'posCart', 'posPayment'].map((id) => $(id)).filter((el): el is HTMLElement => !!el);
  const cart = JSON.stringify(lines.map((l) => [Number(l.product.id), l.qty]));
  selling = true;
  if (btn) btn.disabled = true;
  for (const el of frozen) el.inert = true;
  try {
    const { key } = saleKey.take(cart);
    const res = await send((db) => db.rpc('counter_sale', {
      p_sale_key: key,
      p_payment_method: payment,
      // The price shown goes along: a price edited meanwhile elsewhere refuses the sale rather than store another total.
      p_items: lines.map((l) => ({ product_id: Number(l.product.id), qty: l.qty, shown_price: Number(l.product.price) })),
    }));
    if (res.error) {
      console.error('Error en venta:', res.error);
      // Refused: nothing was stored, so the next press is a sale of its own.
      if (res.status) saleKey.answered();
      showToast(res.status ? 'Error en venta' : `Error en venta: ${OFFLINE_MESSAGE}`, 'error');
      // Refused (not cut off): the products may have changed meanwhile, so read them again; a product
      // gone since leaves the cart, named, a new price is named and shown in the total, and the cart
      // can be charged again. Otherwise the same refusal would come back at every press.
      if (res.status) await afterRefusedSale();
      return;
    }
    saleKey.answered();
    state.cart.clear();
    renderPosCart();
    closeModal('posModal');
    showToast('¡Venta completada!', 'success');
    await loadProducts();
  } catch (e) {
    console.error('Error en venta:', e);
    showToast(isUnreachable(e) ? `Error en venta: ${OFFLINE_MESSAGE}` : 'Error en venta', 'error');
  } finally {
    selling = false;
    if (btn) btn.disabled = false;
    for (const el of frozen) el.inert = false;
  }
}

async function afterRefusedSale(): Promise<void> {
  const before = new Map(state.products.map((p) => [Number(p.id), p]));
  await loadProducts();
  const now = new Map(state.products.map((p) => [Number(p.id), p]));
  const gone: string[] = [];
  const repriced: string[] = [];
  for (const id of [...state.cart.keys()].sort((a, b) => a - b)) {
    const was = before.get(id);
    const is = now.get(id);
    if (!is) {
      state.cart.delete(id);
      gone.push(was?.name ?? `#${id}`);
    } else if (was && Number(was.price) !== Number(is.price)) {
      repriced.push(is.name);
    }
  }
  renderPosProducts();
  renderPosCart();
  if (gone.length) showToast(`Ya no está disponible: ${gone.join(', ')}`, 'warning');
  if (repriced.length) showToast(`Cambió el precio: ${repriced.join(', ')}`, 'warning');
}

// ---- start-up ------------------------------------------------------------------

function bindControls(): void {
  $('newProductBtn')?.addEventListener('click', () => openModal('productModal'));
  $('posBtn')?.addEventListener('click', () => openPos());
  $('productForm')?.addEventListener('submit', (e) => {
    e.preventDefault();
    void addProduct();
  });
  $('prodImage')?.addEventListener('change', () => previewImg());
  $('chargeBtn')?.addEventListener('click', () => void completeSale());
  document.querySelectorAll<HTMLElement>('[data-close]').forEach((b) => b.addEventListener('click', () => closeModal(b.dataset.close)));
}

/** Start-up: one load of the products. */
export async function initInventory(): Promise<void> {
  bindControls();
  await loadProducts();
}
