// login: the sign-in form (the guard moves a staff session on to admin).
import '../shared/supabase-config';
import { handleLogin } from '../login/login';
import { registerWorker } from '../shared/sw-register';

export { handleLogout, checkAuth, showToast } from '../shared/auth';
export { handleLogin } from '../login/login';

registerWorker('/sw.js');

function bind(): void {
  document.getElementById('loginForm')?.addEventListener('submit', (e) => void handleLogin(e));
}
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', bind, { once: true });
else bind();
