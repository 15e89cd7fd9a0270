// QR pictures on the shop's own origin, so the dashboard's QR card and the
// download page work with no internet: GET /v1/create-qr-code/?size=WxH&data=…
// answers a PNG, the same address form as the public QR service a static
// host points VARZO_QR_SERVICE_URL at.
import type { IncomingMessage, ServerResponse } from 'node:http';
import QRCode from 'qrcode';
import { PNG } from 'pngjs';
import { securityHeaders } from './static';
import { clientAddress } from './http';
import type { AppContext } from './context-types';

export const QR_PATH = '/v1/create-qr-code/';
/** Pictures are square, from 50 pixels a side to the largest the screens show (the dashboard's 250). */
export const QR_MIN_SIZE = 50;
export const QR_MAX_SIZE = 250;
/** Pictures not drawn before, per address and minute: a screen asks for one per press or page load. */
export const QR_NEW_PER_MINUTE = 20;
/** Pictures kept drawn, in bytes (a 250 px code is 1 to 3 KB). */
const CACHE_BYTES = 4 * 1024 * 1024;
/** Pictures waiting to be drawn at most; more are asked to come back. */
const MAX_WAITING = 32;
/** Well inside what one code holds at medium error correction (2,331 bytes), and any real address. */
export const QR_MAX_DATA_BYTES = 1200;
const DEFAULT_SIZE = 200;

export function isQrPath(pathname: string): boolean {
  return pathname === QR_PATH || pathname === QR_PATH.slice(0, -1);
}

export type QrRequest = { ok: true; size: number; data: string } | { ok: false; message: string };

/** Reads and checks the query: `size` "WxH" (square, within the limits; 200x200 when absent) and a non-empty `data`. */
export function parseQrQuery(params: URLSearchParams): QrRequest {
  const sizes = params.getAll('size');
  const datas = params.getAll('data');
  if (sizes.length > 1 || datas.length > 1) return { ok: false, message: 'Cada parámetro va una sola vez' };
  let size = DEFAULT_SIZE;
  if (sizes.length === 1) {
    const m = /^(\d{1,4})x(\d{1,4})$/.exec(sizes[0]);
    if (!m) return { ok: false, message: 'size debe tener la forma ANCHOxALTO, por ejemplo 250x250' };
    const w = Number(m[1]);
    const h = Number(m[2]);
    if (w !== h) return { ok: false, message: 'El código QR es cuadrado: el ancho y el alto deben ser iguales' };
    if (w < QR_MIN_SIZE || w > QR_MAX_SIZE) return { ok: false, message: `size debe estar entre ${QR_MIN_SIZE} y ${QR_MAX_SIZE} píxeles` };
    size = w;
  }
  const data = datas[0] ?? '';
  if (data === '') return { ok: false, message: 'Falta el texto del código (data)' };
  if (Buffer.byteLength(data, 'utf8') > QR_MAX_DATA_BYTES) return { ok: false, message: `El texto del código supera ${QR_MAX_DATA_BYTES} bytes` };
  return { ok: true, size, data };
}

const MARGIN = 2;

/**
 * The PNG for a checked request, exactly size × size. Every module is a whole
 * number of pixels (a code stretched by a fraction of a pixel per module does
 * not scan), so the rest of the square is white border around the code.
 */
export async function qrPng(data: string, size: number): Promise<Buffer | null> {
  const modules = QRCode.create(data, { errorCorrectionLevel: 'M' }).modules.size + 2 * MARGIN;
  const scale = Math.floor(size / modules);
  if (scale < 1) return null;
  const code = await QRCode.toBuffer(data, { type: 'png', errorCorrectionLevel: 'M', margin: MARGIN, scale });
  const drawn = modules * scale;
  if (drawn === size) return code;
  const src = PNG.sync.read(code);
  const out = new PNG({ width: size, height: size });
  out.data.fill(255);
  const at = Math.floor((size - drawn) / 2);
  PNG.bitblt(src, out, 0, 0, src.width, src.height, at, at);
  return PNG.sync.write(out);
}

// Drawn pictures, most recently used last.
const cache = new Map<string, Buffer>();
let cachedBytes = 0;

function remember(key: string, png: Buffer) {
  cache.set(key, png);
  cachedBytes += png.length;
  while (cachedBytes > CACHE_BYTES) {
    const [k, v] = cache.entries().next().value as [string, Buffer];
    cache.delete(k);
    cachedBytes -= v.length;
  }
}

// New pictures per address in the current minute, each running app its own
// (the drawn pictures and the one drawing at a time are the process's).
interface Window {
  drawnBy: Map<string, number>;
  minuteStarted: number;
}
const windows = new WeakMap<AppContext, Window>();

function takeNew(ctx: AppContext, address: string): number {
  const now = Date.now();
  let w = windows.get(ctx);
  if (!w || now - w.minuteStarted >= 60_000) {
    w = { drawnBy: new Map(), minuteStarted: now };
    windows.set(ctx, w);
  }
  const n = w.drawnBy.get(address) ?? 0;
  if (n >= QR_NEW_PER_MINUTE) return Math.max(1, Math.ceil((w.minuteStarted + 60_000 - now) / 1000));
  w.drawnBy.set(address, n + 1);
  return 0;
}

// One picture is drawn at a time, and after each the server rests as long as
// it took: drawing takes at most half of the only thread, and the requests
// of everyone else are answered in between.
let drawing: Promise<unknown> = Promise.resolve();
let waiting = 0;
let lastDrawMs = 0;

function draw(data: string, size: number): Promise<Buffer | null> {
  waiting++;
  const turn = drawing
    .then(() => new Promise<void>((r) => setTimeout(r, lastDrawMs)))
    .then(async () => {
      const t = performance.now();
      try {
        return await qrPng(data, size);
      } finally {
        lastDrawMs = Math.min(100, performance.now() - t);
      }
    });
  drawing = turn.catch(() => {}).finally(() => waiting--);
  return turn;
}

export async function handleQr(req: IncomingMessage, res: ServerResponse, url: URL, ctx: AppContext): Promise<void> {
  const q = parseQrQuery(url.searchParams);
  // Any page may show the picture, also one on another host.
  const common = { 'Access-Control-Allow-Origin': '*', ...securityHeaders() };
  const refuse = (status: number, message: string, extra: Record<string, string> = {}) => {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...extra, ...common });
    res.end(message);
  };
  if (!q.ok) return refuse(400, q.message);
  const key = `${q.size}\n${q.data}`;
  let png = cache.get(key) ?? null;
  if (png) {
    cache.delete(key);
    cache.set(key, png);
  } else {
    const wait = takeNew(ctx, clientAddress(req));
    if (wait > 0) return refuse(429, 'Demasiados códigos QR nuevos seguidos. Intenta de nuevo en un momento.', { 'Retry-After': String(wait) });
    if (waiting >= MAX_WAITING) return refuse(503, 'El servidor está ocupado. Intenta de nuevo en un momento.', { 'Retry-After': '1' });
    png = await draw(q.data, q.size);
    if (!png) return refuse(400, 'El texto es demasiado largo para un código de ese tamaño');
    remember(key, png);
  }
  res.writeHead(200, {
    'Content-Type': 'image/png',
    'Content-Length': String(png.length),
    // The same query always gives the same picture.
    'Cache-Control': 'public, max-age=86400, immutable',
    ...common,
  });
  res.end(req.method === 'HEAD' ? undefined : png);
}
