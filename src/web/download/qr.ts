// The download page's QR rule: on wide windows opened from a web server the
// page shows a QR of its own address; on phones (already the device that
// should download) and from a local file the section stays hidden.

import { qrImageUrl } from '../shared/qr';

export { qrImageUrl };

/** Whether this load shows the QR: wider than 768 px and served over http(s). */
export function shouldShowQr(innerWidth: number, href: string): boolean {
  return innerWidth > 768 && href.startsWith('http');
}

/** Decides once for this load and, when due, fills and reveals the QR section. */
export function setupQr(): void {
  const section = document.getElementById('qr-section');
  const img = document.getElementById('qr-image') as HTMLImageElement | null;
  if (!section || !img) return;
  if (!shouldShowQr(window.innerWidth, window.location.href)) return;
  img.src = qrImageUrl(window.location.href);
  section.hidden = false;
}
