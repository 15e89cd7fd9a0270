import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startRealtimeServer, client, subscribe, Inbox } from './realtime-helpers';

test('record values arrive typed: numbers, dates, times HH:MM:SS, arrays; hidden columns absent', async () => {
  const s = await startRealtimeServer();
  try {
    const c = client(s, 'a');
    const inbox = new Inbox();
    const ch = c.channel('room1').on('postgres_changes', { event: '*', schema: 'public', table: 'bookings' }, inbox.push);
    await subscribe(ch);
    await s.sql(`INSERT INTO bookings (barber_id, client_name, price, tags) VALUES (3, 'Ana', 25000.5, '{a,b}')`);
    const [got] = await inbox.waitFor(1);
    assert.equal(got.eventType, 'INSERT');
    assert.deepEqual({ ...got.new, created_at: undefined }, {
      id: 1, barber_id: 3, day: '2025-03-10', start_time: '10:00:00', status: 'pending', price: 25000.5, paid: false, tags: ['a', 'b'], created_at: undefined,
    });
    assert.ok(!('client_name' in got.new));
    await c.removeAllChannels();
  } finally {
    await s.dispose();
  }
});
