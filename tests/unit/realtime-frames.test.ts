// The Phoenix frames of the realtime socket, as realtime-js sends and reads
// them, and what each frame asks of the server.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_JSON_DEPTH } from '../../server/http';
import { actionOf, closeFrame, decodeFrame, encodeFrame, replyTo, systemFrame, vsnOf, type Frame, type Vsn } from '../../server/realtime/frames';

/**
 * A client request carries both refs, whereas the change frame below has neither because it
 * answers nothing.
 */
const join: Frame = { joinRef: '1', ref: '1', topic: 'realtime:citas', event: 'phx_join', payload: { config: { postgres_changes: [{ event: '*', schema: 'public' }] }, access_token: 'x' } };
const beat: Frame = { joinRef: null, ref: '7', topic: 'phoenix', event: 'heartbeat', payload: {} };
/**
 * Quotes, a comma and an accented letter inside a nested value show that the payload survives
 * escaping.
 */
const change: Frame = { joinRef: null, ref: null, topic: 'realtime:citas', event: 'postgres_changes', payload: { ids: [1000], data: { record: { nombre: 'Peña, "José"' } } } };

test('frames survive encoding and decoding in both protocol versions', () => {
  for (const vsn of ['1.0.0', '2.0.0'] as Vsn[]) {
    // The comparison is strict, so a null ref must come back as null and not as undefined.
    for (const f of [join, beat, change]) assert.deepEqual(decodeFrame(encodeFrame(f, vsn), vsn), f, `${vsn} ${f.event}`);
  }
});

test('what the client sends is read as it means it', () => {
  // Version 2 is an array in the order join ref, ref, topic, event, payload; version 1 is an
  // object with named keys. Numeric refs become strings, a missing ref becomes null and a missing
  // or null payload becomes an empty object, so later code meets one shape.
  const cases: Array<[string, Vsn, string, Frame]> = [
    ['v2 array with numeric refs', '2.0.0', '[3,4,"realtime:a","phx_leave",{}]', { joinRef: '3', ref: '4', topic: 'realtime:a', event: 'phx_leave', payload: {} }],
    ['v2 null payload', '2.0.0', '[null,null,"realtime:a","broadcast",null]', { joinRef: null, ref: null, topic: 'realtime:a', event: 'broadcast', payload: {} }],
    ['v1 object without join_ref or payload', '1.0.0', '{"topic":"phoenix","event":"heartbeat","ref":9}', { joinRef: null, ref: '9', topic: 'phoenix', event: 'heartbeat', payload: {} }],
  ];
  for (const [name, vsn, text, want] of cases) assert.deepEqual(decodeFrame(text, vsn), want, name);
});

test('malformed messages are no frame', () => {
  // Well-formed JSON, so in the case that uses it only the depth limit can be the reason for
  // refusal.
  const deep = '['.repeat(MAX_JSON_DEPTH + 1) + ']'.repeat(MAX_JSON_DEPTH + 1);
  const cases: Array<[string, Vsn, string]> = [
    ['not JSON', '2.0.0', '[null,"1","phoenix"'],
    ['empty', '1.0.0', ''],
    ['v2 sent as an object', '2.0.0', '{"topic":"phoenix","event":"heartbeat","ref":"1"}'],
    ['v1 sent as an array', '1.0.0', '[null,"1","phoenix","heartbeat",{}]'],
    ['v2 with four elements', '2.0.0', '[null,"1","phoenix","heartbeat"]'],
    ['topic not a string', '2.0.0', '[null,"1",5,"heartbeat",{}]'],
    ['event missing', '1.0.0', '{"topic":"phoenix","ref":"1"}'],
    ['null', '1.0.0', 'null'],
    ['nested past the depth limit', '2.0.0', `[null,"1","phoenix","heartbeat",${deep}]`],
  ];
  // Bad input gives null and must not throw, even when the text is not JSON. The version decides
  // the shape, so a valid version 1 object is refused under version 2 and the reverse.
  for (const [name, vsn, text] of cases) assert.equal(decodeFrame(text, vsn), null, name);
});

test('replies, system messages and the server-side close have the shapes the client reads', () => {
  // A reply copies the refs and topic of the frame it answers, which lets the client match it to
  // its request. Exact text is compared here, so element order counts, as does the key order in
  // the version 1 case.
  assert.equal(encodeFrame(replyTo(beat, 'ok', {}), '2.0.0'), '[null,"7","phoenix","phx_reply",{"status":"ok","response":{}}]');
  assert.equal(
    encodeFrame(replyTo(join, 'error', { reason: 'Invalid token' }), '1.0.0'),
    '{"join_ref":"1","ref":"1","topic":"realtime:citas","event":"phx_reply","payload":{"status":"error","response":{"reason":"Invalid token"}}}',
  );
  // The ref is null because no request is being answered, and the channel is the topic without its
  // 'realtime:' prefix.
  assert.deepEqual(systemFrame('realtime:citas', '1', 'system', 'error', 'Token has expired'), {
    joinRef: '1',
    ref: null,
    topic: 'realtime:citas',
    event: 'system',
    payload: { extension: 'system', status: 'error', message: 'Token has expired', channel: 'citas' },
  });
  // phx_close carries the join ref as its ref: that is how the client knows its own channel ended.
  assert.deepEqual(closeFrame('realtime:citas', '3'), { joinRef: '3', ref: '3', topic: 'realtime:citas', event: 'phx_close', payload: {} });
});

test('each frame asks for one thing, depending on whether its topic is joined', () => {
  // A null ref marks a push whose sender waits for no reply; the default '5' stands for one that
  // does wait.
  const f = (topic: string, event: string, ref: string | null = '5'): Frame => ({ joinRef: '1', ref, topic, event, payload: {} });
  const ok = { kind: 'reply', status: 'ok', response: {} };
  // The boolean says whether the topic is already joined. On an unknown topic a broadcast with a
  // ref gets an error reply, but one without a ref gets nothing. Leaving an unknown topic still
  // succeeds, even without a ref, since the wanted state already holds. A second join is reported
  // like the first, so the caller has to deal with the existing channel.
  const cases: Array<[string, Frame, boolean, unknown]> = [
    ['heartbeat', f('phoenix', 'heartbeat'), false, ok],
    ['other phoenix event', f('phoenix', 'ping'), false, { kind: 'none' }],
    ['join', f('realtime:a', 'phx_join'), false, { kind: 'join' }],
    ['rejoin of a joined topic', f('realtime:a', 'phx_join'), true, { kind: 'join' }],
    ['leave of a joined topic', f('realtime:a', 'phx_leave'), true, { kind: 'leave' }],
    ['leave of an unknown topic is done', f('realtime:a', 'phx_leave', null), false, ok],
    ['broadcast on an unknown topic', f('realtime:a', 'broadcast'), false, { kind: 'reply', status: 'error', response: { reason: 'unmatched topic' } }],
    ['push without ref on an unknown topic', f('realtime:a', 'broadcast', null), false, { kind: 'none' }],
    ['new token', f('realtime:a', 'access_token', null), true, { kind: 'access_token' }],
    ['broadcast on a joined topic is acknowledged', f('realtime:a', 'broadcast'), true, ok],
    ['presence without ref', f('realtime:a', 'presence', null), true, { kind: 'none' }],
  ];
  for (const [name, frame, joined, want] of cases) assert.deepEqual(actionOf(frame, joined), want, name);
});

test('the socket speaks the versions the client library asks for', () => {
  // A version that was not given means 1.0.0, but an empty or unknown one gives null and is not
  // replaced by a default.
  assert.deepEqual([null, '1.0.0', '2.0.0', '9.9.9', ''].map(vsnOf), ['1.0.0', '1.0.0', '2.0.0', null, null]);
});
