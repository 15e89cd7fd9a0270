// descargar: the app download page. Loaded as a classic script (it must also
// work from a local file, where module scripts are refused), so this entry exports nothing.
import { setupQr } from '../download/qr';
import { checkApk } from '../download/apk';

function start(): void {
  setupQr();
  void checkApk();
}

if (document.readyState === 'complete') start();
else window.addEventListener('load', start, { once: true });
