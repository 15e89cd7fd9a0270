// What a screen says of a failed backend call. A call that never reached the
// backend (server stopped, no network, the time limit) carries the browser's
// own English words ("TypeError: Failed to fetch"); every screen says it the
// same way in Spanish instead.

export const OFFLINE_MESSAGE = 'No se pudo conectar con el servidor';

const UNREACHED = /^(TypeError|FetchError|TimeoutError)\b|Failed to fetch|NetworkError|Load failed/;

/** The failure's own text: the backend's message, or what was thrown. */
export function errorMessage(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e && (e).message) return String((e).message);
  return String(e);
}

/** Whether an answer never arrived: the client library gives such an error no HTTP status. */
export function unanswered(res: { error: unknown; status?: number } | null | undefined): boolean {
  return !res || (!!res.error && !res.status);
}

/** Whether a failure is a call that never reached the backend. */
export function isUnreachable(e: unknown): boolean {
  return e instanceof TypeError || UNREACHED.test(errorMessage(e));
}

/** What a screen shows of a failure: the backend's message, or that it could not be reached. */
export function errorText(e: unknown): string {
  return isUnreachable(e) ? OFFLINE_MESSAGE : errorMessage(e);
}

/** A screen's own failure text, followed by the cause when the backend could not be reached. */
export function failureText(text: string, e: unknown): string {
  return isUnreachable(e) ? `${text}: ${OFFLINE_MESSAGE}` : text;
}

/**
 * A status change the database refused by its own rule (for one, "No asistió"
 * before the start): its Spanish message says why; any other failure, the
 * screen's text.
 */
export function statusFailureText(text: string, e: unknown): string {
  if (e && typeof e === 'object' && (e as { code?: unknown }).code === '23514' && errorMessage(e)) return `${text}: ${errorMessage(e)}`;
  return failureText(text, e);
}
