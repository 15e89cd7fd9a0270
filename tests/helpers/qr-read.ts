// Reads a QR picture back to its text, as a phone's camera would: PNG decoded
// by pngjs, code found and read by jsQR.
import { PNG } from 'pngjs';
import jsQR from 'jsqr';

export function readQrPng(png: Buffer): { text: string | null; width: number; height: number } {
  const img = PNG.sync.read(png);
  const code = jsQR(new Uint8ClampedArray(img.data.buffer, img.data.byteOffset, img.data.length), img.width, img.height);
  return { text: code ? code.data : null, width: img.width, height: img.height };
}
