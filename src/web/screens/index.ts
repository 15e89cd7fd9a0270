// index: the public page — landing frame and booking wizard; the app's worker (relative path).
import '../shared/components';
import { registerWorker } from '../shared/sw-register';
import * as booking from '../booking/wizard';
import { initLanding, scanReveal, toggleMenu } from '../landing/landing';

registerWorker('sw.js');

// Tests and later page parts call the operations by their names.
Object.assign(window, { ...booking, toggleMenu, scanReveal });

initLanding();
void booking.initBooking();

export * from '../booking/wizard';
export { toggleMenu, scanReveal } from '../landing/landing';
