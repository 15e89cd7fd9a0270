// calendar screen: the day calendar, drawn once the sign-in guard lets it (nothing of the day is read before).
import '../shared/components';
import { authReady } from '../shared/auth';
import '../shared/sidebar';
import { initCalendar } from '../calendar/calendar';
import { startScreen } from '../shared/screen';

export * from '../calendar/calendar';

void startScreen({ worker: '/sw.js', guard: authReady, start: initCalendar });
