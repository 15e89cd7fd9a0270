// Phoenix channel frames as realtime-js speaks them: vsn 2.0.0 sends JSON
// arrays [join_ref, ref, topic, event, payload]; vsn 1.0.0 sends objects.
// Also what a frame asks of the server before any channel state is touched.
import { jsonTooDeep } from '../http';

export type Vsn = '1.0.0' | '2.0.0';

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: any;
}

/** The socket's protocol version from its `vsn` query parameter (1.0.0 when absent), or null when unsupported. */
export function vsnOf(param: string | null): Vsn | null {
  const v = param ?? '1.0.0';
  return v === '1.0.0' || v === '2.0.0' ? v : null;
}

const refOf = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

/** The frame in a text message, or null when it is not one. */
export function decodeFrame(text: string, vsn: Vsn): Frame | null {
  let msg: unknown;
  if (jsonTooDeep(text)) return null;
  try {
    msg = JSON.parse(text);
  } catch {
    return null;
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(msg) || msg.length !== 5) return null;
    const [joinRef, ref, topic, event, payload] = msg;
    if (typeof topic !== 'string' || typeof event !== 'string') return null;
    return { joinRef: refOf(joinRef), ref: refOf(ref), topic, event, payload: payload ?? {} };
  }
  if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return null;
  const m = msg as Record<string, unknown>;
  if (typeof m.topic !== 'string' || typeof m.event !== 'string') return null;
  return { joinRef: refOf(m.join_ref), ref: refOf(m.ref), topic: m.topic, event: m.event, payload: m.payload ?? {} };
}

export function encodeFrame(f: Frame, vsn: Vsn): string {
  return encodeRaw(f.joinRef, f.ref, f.topic, f.event, JSON.stringify(f.payload), vsn);
}

/** Same as encodeFrame with the payload already serialised (one change goes to many sockets). */
export function encodeRaw(joinRef: string | null, ref: string | null, topic: string, event: string, payloadJson: string, vsn: Vsn): string {
  if (vsn === '2.0.0') {
    return `[${JSON.stringify(joinRef)},${JSON.stringify(ref)},${JSON.stringify(topic)},${JSON.stringify(event)},${payloadJson}]`;
  }
  return `{"join_ref":${JSON.stringify(joinRef)},"ref":${JSON.stringify(ref)},"topic":${JSON.stringify(topic)},"event":${JSON.stringify(event)},"payload":${payloadJson}}`;
}

export type ReplyStatus = 'ok' | 'error';

/** The answer to a frame: same refs and topic, the status and response in the payload. */
export const replyTo = (f: Frame, status: ReplyStatus, response: unknown): Frame => ({
  joinRef: f.joinRef,
  ref: f.ref,
  topic: f.topic,
  event: 'phx_reply',
  payload: { status, response },
});

/** The channel's name as system messages carry it: the topic without its `realtime:` prefix. */
export const channelOf = (topic: string) => topic.replace(/^realtime:/, '');

/** A system message on a channel: the subscription's state (`postgres_changes`) or the channel's end (`system`). */
export const systemFrame = (topic: string, joinRef: string | null, extension: 'postgres_changes' | 'system', status: ReplyStatus, message: string): Frame => ({
  joinRef,
  ref: null,
  topic,
  event: 'system',
  payload: { extension, status, message, channel: channelOf(topic) },
});

/** Ends a channel from the server side: the client marks it closed and does not rejoin. */
export const closeFrame = (topic: string, joinRef: string | null): Frame => ({ joinRef, ref: joinRef, topic, event: 'phx_close', payload: {} });

/** The payload of one change for a socket: the ids of its bindings that match. */
export const changePayload = (ids: number[], dataJson: string) => `{"ids":${JSON.stringify(ids)},"data":${dataJson}}`;

/** What a frame asks for, decided from the frame and whether its topic is joined on this socket. */
export type FrameAction =
  | { kind: 'reply'; status: ReplyStatus; response: Record<string, unknown> }
  | { kind: 'join' }
  | { kind: 'leave' }
  | { kind: 'access_token' }
  | { kind: 'none' };

const NONE: FrameAction = { kind: 'none' };
const OK: FrameAction = { kind: 'reply', status: 'ok', response: {} };

export function actionOf(f: Frame, joined: boolean): FrameAction {
  if (f.topic === 'phoenix') return f.event === 'heartbeat' ? OK : NONE;
  if (f.event === 'phx_join') return { kind: 'join' };
  if (!joined) {
    // Leaving a channel already gone is done; anything else that wants an answer is told the topic is unknown.
    if (f.event === 'phx_leave') return OK;
    return f.ref !== null ? { kind: 'reply', status: 'error', response: { reason: 'unmatched topic' } } : NONE;
  }
  if (f.event === 'phx_leave') return { kind: 'leave' };
  if (f.event === 'access_token') return { kind: 'access_token' };
  // Broadcast and presence are accepted and not relayed: the screens use only postgres_changes.
  return f.ref !== null ? OK : NONE;
}
