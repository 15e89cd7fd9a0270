// Where QR pictures come from: the setting VARZO_QR_SERVICE_URL (config.js,
// or carried by the build for the download page, which loads no config.js);
// unset, the page's own origin, which the local server answers itself.
import type { VarzoConfig } from './supabase-config';

/** The QR service's base address, without a trailing slash. */
export function qrServiceBase(config: Partial<VarzoConfig> | undefined = globalThis.VARZO_CONFIG, origin: string = location.origin): string {
  const set = (config?.VARZO_QR_SERVICE_URL || process.env.VARZO_QR_SERVICE_URL || '').trim();
  return (set || origin).replace(/\/+$/, '');
}

/** The picture address showing `text` as a QR code of `size` ("250x250"): the text is one percent-encoded query value. */
export function qrImageUrl(text: string, size = '150x150', base: string = qrServiceBase()): string {
  return `${base}/v1/create-qr-code/?size=${size}&data=${encodeURIComponent(text)}`;
}
