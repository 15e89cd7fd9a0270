// Phoenix channel frames as realtime-js speaks them: vsn 2.0.0 sends JSON
// arrays [join_ref, ref, topic, event, payload]; vsn 1.0.0 sends objects.
import { jsonTooDeep } from '../http';

export type Vsn = '1.0.0' | '2.0.0';

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: any;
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
