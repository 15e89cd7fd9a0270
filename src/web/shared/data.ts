// The screens' one way to the backend. A read keeps its last good answer, so a
// dropped connection leaves what was drawn in place (and the staff screens'
// banner says once that the server is not answering); a write whose answer may
// be lost carries its resend key; a failure becomes words here, nowhere else.
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabaseClient } from './supabase-config';
import { arrivedBefore, ResendKey } from './resend';
import { readAllById } from './read-all';
import { errorMessage, isUnreachable, OFFLINE_MESSAGE, unanswered } from './errors';

export { ResendKey } from './resend';
export { OFFLINE_MESSAGE } from './errors';

/** A refusal as the client library words it (or a thrown fetch failure). */
export interface ReplyError {
  message: string;
  code?: string;
  details?: string | null;
  hint?: string | null;
}

/** What the backend answered: the shape of every supabase-js call. */
export interface Reply<T = unknown> {
  data: T | null;
  error: ReplyError | null;
  status?: number;
  count?: number | null;
}

/** A failed call, in the screens' words. */
export interface Failure {
  /** The call never got an answer (server stopped, no network, the time limit). */
  offline: boolean;
  /** The backend's error code, when it answered one. */
  code: string | null;
  /** The backend's own message, or what was thrown. */
  message: string;
  /** What a screen shows: the backend's message, or that it could not be reached. */
  text: string;
  /** The error itself, for the console. */
  error: unknown;
}

export type ReadResult<T> =
  | { ok: true; data: T; count: number | null; failure: null }
  /** `data` is the last good answer to the same read, null when there was none. */
  | { ok: false; data: T | null; count: null; failure: Failure };

export type WriteResult<T> = { ok: true; data: T | null; failure: null } | { ok: false; data: null; failure: Failure };

/** A failure in words; `e` may be a reply's error or anything thrown. */
export function describeFailure(e: unknown, reply?: { error: unknown; status?: number }): Failure {
  const offline = reply ? unanswered(reply) || isUnreachable(e) : isUnreachable(e);
  const code = e && typeof e === 'object' && typeof (e as { code?: unknown }).code === 'string' ? (e as { code: string }).code : null;
  const message = errorMessage(e);
  return { offline, code, message, text: offline ? OFFLINE_MESSAGE : message, error: e };
}

/** A screen's own failure text, followed by why when the backend could not be reached. */
export function failureWords(text: string, f: Failure): string {
  return f.offline ? `${text}: ${OFFLINE_MESSAGE}` : text;
}

// ---------------------------------------------------------------- connection

type ConnectionListener = (state: { offline: boolean; lastGood: Date | null }) => void;
const listeners = new Set<ConnectionListener>();
const connection = { offline: false, lastGood: null as Date | null };

/** Called on every change between answering and not answering. */
export function onConnection(fn: ConnectionListener): () => void {
  listeners.add(fn);
  fn({ ...connection });
  return () => listeners.delete(fn);
}

function setConnection(offline: boolean): void {
  if (!offline) connection.lastGood = new Date();
  if (connection.offline === offline && offline) return;
  const changed = connection.offline !== offline;
  connection.offline = offline;
  if (changed) for (const fn of listeners) fn({ ...connection });
}

/** Whether the last call found the backend unreachable. */
export function isOffline(): boolean {
  return connection.offline;
}

// ---------------------------------------------------------------- reads and writes

const lastGood = new Map<string, unknown>();

async function ask<T>(call: (db: SupabaseClient) => PromiseLike<Reply<T>>): Promise<Reply<T>> {
  try {
    return await call(supabaseClient);
  } catch (e) {
    // A thrown fetch failure never reached the backend.
    return { data: null, error: (e instanceof Error ? e : new Error(String(e))), status: 0 };
  }
}

/**
 * One read. `key` names it (the same read again replaces the last good answer);
 * a failure hands back that last good answer with the failure.
 */
export async function read<T>(
  key: string,
  call: (db: SupabaseClient) => PromiseLike<Reply<T>>,
  options: { keep?: boolean } = {},
): Promise<ReadResult<T>> {
  const reply = await ask(call);
  if (reply.error) {
    const failure = describeFailure(reply.error, reply);
    if (failure.offline) setConnection(true);
    else setConnection(false);
    console.warn(`lectura ${key} fallida:`, reply.error);
    return { ok: false, data: lastGood.has(key) ? (lastGood.get(key) as T) : null, count: null, failure };
  }
  setConnection(false);
  // A one-off read (a whole export) is not kept: nothing redraws from it.
  if (options.keep !== false) lastGood.set(key, reply.data);
  return { ok: true, data: reply.data as T, count: reply.count ?? null, failure: null };
}

/** The last good answer of a read, if any. */
export function lastAnswer<T>(key: string): T | null {
  return lastGood.has(key) ? (lastGood.get(key) as T) : null;
}

/**
 * One write. With `resend` the call is given the key for `fields`: the same
 * fields sent again after a lost answer go with the same key, and the backend's
 * duplicate refusal of it means the first sending was stored.
 */
export async function write<T>(
  call: (db: SupabaseClient, key: string | null) => PromiseLike<Reply<T>>,
  resend?: { key: ResendKey; fields: unknown },
): Promise<WriteResult<T>> {
  const taken = resend ? resend.key.take(JSON.stringify(resend.fields)) : null;
  const reply = await ask((db) => call(db, taken?.key ?? null));
  if (reply.error) {
    const failure = describeFailure(reply.error, reply);
    setConnection(failure.offline);
    if (taken && arrivedBefore(taken.resent, reply.error)) {
      resend?.key.answered();
      return { ok: true, data: null, failure: null };
    }
    // An answer came: the next sending is a write of its own.
    if (!failure.offline) resend?.key.answered();
    console.warn('escritura fallida:', reply.error);
    return { ok: false, data: null, failure };
  }
  setConnection(false);
  resend?.key.answered();
  return { ok: true, data: reply.data, failure: null };
}

/**
 * Every row of a read that can pass 1,000, a page at a time by id; a page that
 * fails throws its error (a list cut short would be taken for the whole).
 */
export function readAll<T extends { id: number }>(
  key: string,
  page: (db: SupabaseClient, afterId: number, limit: number) => PromiseLike<Reply<T[]>>,
): Promise<T[]> {
  return readAllById<T>(async (after, limit) => {
    // Pages are not kept: the caller holds the whole list, and an export can be long.
    const r = await read<T[]>(`${key}.${after}`, (db) => page(db, after, limit), { keep: false });
    return r.ok ? { data: r.data, error: null } : { data: null, error: r.failure.error };
  });
}

/**
 * One call answered as the client library answers it (never thrown: a failed
 * fetch is an error without a status), for a screen that words the backend's
 * refusals of it itself. The connection banner hears of it like any other.
 */
export async function send<T = unknown>(call: (db: SupabaseClient) => PromiseLike<Reply<T>>): Promise<Reply<T>> {
  const reply = await ask(call);
  setConnection(!!reply.error && describeFailure(reply.error, reply).offline);
  if (reply.error) console.warn('llamada fallida:', reply.error);
  return reply;
}

// ---------------------------------------------------------------- live changes

export type Channel = ReturnType<SupabaseClient['channel']>;

/** A live channel of the page's one client; the screen adds its `.on(…)` and `.subscribe(…)`. */
export function subscribeChanges(name: string): Channel {
  return supabaseClient.channel(name);
}

/** Leaves a channel taken with `subscribeChanges`. */
export function leaveChannel(channel: Channel): void {
  void supabaseClient.removeChannel(channel);
}

// ---------------------------------------------------------------- sign-in

/** Signs in with a password; the refusal as the auth service words it. */
export async function signIn(email: string, password: string): Promise<{ error: unknown }> {
  try {
    const { error } = await supabaseClient.auth.signInWithPassword({ email, password });
    return { error };
  } catch (e) {
    return { error: e };
  }
}

/** Forgets this device's session without asking the backend. */
export async function forgetSession(): Promise<void> {
  await supabaseClient.auth.signOut({ scope: 'local' });
}
