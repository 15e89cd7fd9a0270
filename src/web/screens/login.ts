// login: the sign-in form (the guard moves a staff session on to admin).
import { handleLogin } from '../login/login';
import { startScreen } from '../shared/screen';

export { handleLogout, checkAuth, showToast } from '../shared/auth';
export { handleLogin } from '../login/login';

void startScreen({
  worker: '/sw.js',
  start: () => document.getElementById('loginForm')?.addEventListener('submit', (e) => void handleLogin(e)),
});
