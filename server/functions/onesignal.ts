// The local backend's side of send_onesignal_notification: the SQL function
// checks the caller and builds the body, then hands it over (the server sets
// varzo.local_sender for the call) and this posts it. A notification that was
// not handed over answers with an error carrying the reason.

const TIMEOUT_MS = 10_000;

export interface Handover {
  handover: 'server';
  body: Record<string, unknown>;
}

export function isHandover(v: unknown): v is Handover {
  return typeof v === 'object' && v !== null && (v as Handover).handover === 'server' && typeof (v as Handover).body === 'object';
}

/** The service's own reason, short, from OneSignal's `{errors: [...]}` or the raw text. */
function reasonOf(text: string): string {
  try {
    const j = JSON.parse(text);
    const errs = j?.errors;
    if (Array.isArray(errs) && errs.length) return errs.map((e: unknown) => (typeof e === 'string' ? e : JSON.stringify(e))).join('; ').slice(0, 300);
    if (errs && typeof errs === 'object') return JSON.stringify(errs).slice(0, 300);
  } catch {
    /* not JSON */
  }
  return text.trim().slice(0, 300) || 'sin detalle';
}

export async function postNotification(apiUrl: string, restKey: string, body: Record<string, unknown>): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(apiUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json', Authorization: `Basic ${restKey}` },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch (e) {
    const why = e instanceof Error && e.name === 'TimeoutError' ? 'sin respuesta' : 'no se pudo conectar';
    throw new Error(`No se pudo contactar OneSignal (${why})`);
  }
  const text = await res.text().catch(() => '');
  if (!res.ok) throw new Error(`OneSignal rechazó la notificación (${res.status}): ${reasonOf(text)}`);
  try {
    return JSON.parse(text);
  } catch {
    return { status: res.status };
  }
}
