// index: the public page — landing frame, booking wizard, tracking, shop and push opt-in; the app's worker (relative path).
import '../shared/components';
import { startScreen } from '../shared/screen';
import * as booking from '../booking/wizard';
import * as tracking from '../tracking/tracking';
import * as shop from '../shop/shop';
import { initOneSignal } from '../landing/push';
import { initLanding, scanReveal, toggleMenu } from '../landing/landing';

// Tests call the operations by their names.
Object.assign(window, { ...booking, ...tracking, ...shop, initOneSignal, toggleMenu, scanReveal });

void startScreen({
  worker: 'sw.js',
  start: () => {
    initLanding({ openTracking: tracking.openTrackingModal });
    void booking.initBooking();
    shop.initShop(() => booking.state.settings?.whatsapp);
    void initOneSignal();
    tracking.initTracking();
  },
});

export * from '../booking/wizard';
export * from '../tracking/tracking';
export * from '../shop/shop';
export { initOneSignal } from '../landing/push';
export { toggleMenu, scanReveal } from '../landing/landing';
