// The local backend's side of send_onesignal_notification: the SQL function
// checks the caller and builds the body, then hands it over (the server sets
// varzo.local_sender for the call) and this posts it. A notification that was
// not handed over answers with an error carrying the reason. The hosted
// variant (the same function through the http extension) reads the answer by
// the same rules, with the same messages.

/** A stalled service fails the call after this long, instead of holding the screen. */
export const TIMEOUT_MS = 5_000;

export interface Handover {
  handover: 'server';
  body: Record<string, unknown>;
}

export function isHandover(v: unknown): v is Handover {
  return typeof v === 'object' && v !== null && (v as Handover).handover === 'server' && typeof (v as Handover).body === 'object';
}

/** App API keys of the current kind ("os_v2_…") go with the Key scheme; the older REST keys with Basic. */
export function authorization(restKey: string): string {
  return `${restKey.startsWith('os_v2_') ? 'Key' : 'Basic'} ${restKey}`;
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The service's own reason, short, from its `errors` (a list of texts or an object) or the raw text. */
export function reasonOf(text: string): string {
  const j = parse(text) as { errors?: unknown } | undefined;
  const errs = j && typeof j === 'object' && !Array.isArray(j) ? j.errors : undefined;
  if (Array.isArray(errs) && errs.length) return errs.map((e) => (typeof e === 'string' ? e : JSON.stringify(e))).join('; ').slice(0, 300);
  if (errs && typeof errs === 'object' && !Array.isArray(errs)) return JSON.stringify(errs).slice(0, 300);
  return text.trim().slice(0, 300) || 'sin detalle';
}

/**
 * What the service answered, as the caller gets it: its JSON when the
 * notification was created, else an Error with its reason. A 200 without a
 * notification id created nothing (e.g. nobody subscribed); one with an id and
 * `errors` went out to the recipients that could take it.
 */
export function outcome(status: number, text: string): unknown {
  if (status < 200 || status >= 300) throw new Error(`OneSignal rechazó la notificación (${status}): ${reasonOf(text)}`);
  const j = parse(text);
  if (j && typeof j === 'object' && !Array.isArray(j) && 'errors' in j) {
    const id = (j as { id?: unknown }).id;
    if (id === undefined || id === null || id === '') throw new Error(`OneSignal no envió la notificación: ${reasonOf(text)}`);
  }
  return j === undefined ? { status } : j;
}

export async function postNotification(apiUrl: string, restKey: string, body: Record<string, unknown>, timeoutMs = TIMEOUT_MS): Promise<unknown> {
  let status: number;
  let text: string;
  try {
    const res = await fetch(apiUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json', Authorization: authorization(restKey) },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    status = res.status;
    // The limit covers the answer's body too.
    text = await res.text();
  } catch (e) {
    const why = e instanceof Error && e.name === 'TimeoutError' ? `sin respuesta en ${timeoutMs / 1000} s` : 'no se pudo conectar';
    throw new Error(`No se pudo contactar OneSignal (${why})`);
  }
  return outcome(status, text);
}
