// login screen: the sign-in form (the guard moves a staff session on to admin).
import '../supabase-config';
import { handleLogin } from '../auth';
import { registerWorker } from '../sw-register';

export { handleLogin, handleLogout, checkAuth, showToast } from '../auth';

registerWorker('/sw.js');

function bind(): void {
  document.getElementById('loginForm')?.addEventListener('submit', (e) => void handleLogin(e));
}
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', bind, { once: true });
else bind();
