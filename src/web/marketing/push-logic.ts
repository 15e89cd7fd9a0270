// The push screen's rules, apart from the page so they can be tested alone:
// which clients are due a reminder today, how a reminder is worded and what
// body OneSignal receives.

export interface Client {
  id: number;
  name: string;
  phone: string | null;
  created_at: string;
}

/** Days since registration on which a client is due a reminder. */
export const REMINDER_DAYS = [2, 5, 10, 15, 30] as const;

export const TEMPLATES = [
  '¡Hola {name}! Hace {days} días nos visitaste. ¿Listo para tu próximo corte?',
  '¡Qué tal {name}! Ya pasaron {days} días desde que te uniste. ¡Te esperamos pronto!',
  '¡Hola {name}! No dejes que tu estilo pierda forma. Reserva tu cita hoy.',
  '¡Hey {name}! Mantén tu corte impecable. Han pasado {days} días, agenda ahora 💈',
] as const;

export const DEFAULT_TITLE = '¡Aviso de Varzo Barber!';
export const REMINDER_TITLE = '💈 Varzo Barber';
/** Value of the recipients entry that means everyone. */
export const ALL = 'ALL';

/** Whole local calendar days between two moments, without sign (the hours of either do not count). */
export function calendarDaysApart(a: Date, b: Date): number {
  const day = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.abs(day(a) - day(b)) / 86_400_000;
}

export interface DueReminder {
  client: Client;
  days: number;
}

/** The clients due a reminder on the local day of `now`, in the order given. */
export function dueReminders(clients: readonly Client[], now: Date): DueReminder[] {
  const due: DueReminder[] = [];
  for (const client of clients) {
    const created = new Date(client.created_at);
    if (Number.isNaN(created.getTime())) continue;
    const days = calendarDaysApart(now, created);
    if ((REMINDER_DAYS as readonly number[]).includes(days)) due.push({ client, days });
  }
  return due;
}

/** A client's phone as stored, or '' when it has none. */
export function phoneOf(client: Pick<Client, 'phone'> | null | undefined): string {
  return (client?.phone ?? '').trim() === '' ? '' : String(client!.phone);
}

/** The text of the name before its first space. */
export function firstName(name: string | null | undefined): string {
  return String(name ?? '').trim().split(' ')[0];
}

/** Template `index` with the client's first name and the day count. */
export function reminderMessage(index: number, name: string, days: number): string {
  return TEMPLATES[index].replace('{name}', firstName(name)).replace('{days}', String(days));
}

/** One of the templates, each with the same chance. */
export function pickTemplate(random: () => number = Math.random): number {
  return Math.min(TEMPLATES.length - 1, Math.floor(random() * TEMPLATES.length));
}

export type Targeting = { included_segments: string[] } | { include_aliases: { external_id: string[] } };

/** Everyone when "ALL" is among the chosen values; otherwise the chosen phones in list order. */
export function targetingFor(values: readonly string[]): Targeting {
  if (values.includes(ALL)) return { included_segments: ['All'] };
  return { include_aliases: { external_id: [...values] } };
}

/** The notification as OneSignal takes it; without targeting it goes to everyone. */
export function notificationBody(appId: string, title: string, message: string, targeting?: Targeting | null): Record<string, unknown> {
  return {
    app_id: appId,
    headings: { en: title, es: title },
    contents: { en: message, es: message },
    target_channel: 'push',
    ...(targeting && ('included_segments' in targeting || 'include_aliases' in targeting) ? targeting : { included_segments: ['All'] }),
  };
}
