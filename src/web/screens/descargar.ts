// App download page. Loaded as a classic script (it must also work from a
// local file, where module scripts are refused), so this entry exports nothing.
import { setupQr } from '../download-qr';

if (document.readyState === 'complete') setupQr();
else window.addEventListener('load', setupQr, { once: true });
