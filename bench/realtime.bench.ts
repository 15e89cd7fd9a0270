// Insert → change event at a subscriber, on loopback, through the real client:
// one subscriber, then 100 (anon and staff, so the rows are read for two roles).
import { latencyWithLoss, percentile, type BenchResult } from './lib';
import { client, STAFF_ID, startRealtimeServer, subscribe, sleep } from '../tests/api/realtime-helpers';

const ROUNDS_ONE = 300;
const ROUNDS_MANY = 100;
const MANY = 100;

export async function run(): Promise<BenchResult[]> {
  // Every subscriber is on this machine's one address.
  const s = await startRealtimeServer({ settings: { maxConnectionsPerAddress: 1000, realtimeSocketsPerAddress: 1000 } });
  const clients: Array<ReturnType<typeof client>> = [];
  try {
    // Each insert carries its start time in barber_id's place: the subscriber
    // reads back which round an event belongs to.
    let started = new Map<number, number>();
    const samples: number[] = [];
    const onChange = (p: any) => {
      const t0 = started.get(p.new.barber_id);
      if (t0 !== undefined) samples.push(performance.now() - t0);
    };
    const subscribeN = async (n: number, staffEvery: number) => {
      for (let i = 0; i < n; i++) {
        const staff = staffEvery > 0 && i % staffEvery === 0;
        const c = client(s, `bench-${clients.length}`, staff ? s.userToken(STAFF_ID, 3600) : undefined);
        clients.push(c);
        await subscribe(c.channel(`bench-${clients.length}`).on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'bookings' }, onChange));
      }
    };
    // Events that did not arrive within 2 s of their insert: lost.
    let lost = 0;
    const rounds = async (count: number, expect: number, warmup: number) => {
      lost = 0;
      for (let r = 0; r < count + warmup; r++) {
        const before = samples.length;
        const id = 1_000_000 + r + Math.floor(Math.random() * 1e6) * 1000;
        started.set(id, performance.now());
        await s.sql('INSERT INTO bookings (barber_id) VALUES ($1)', [id]);
        const deadline = Date.now() + 2000;
        while (samples.length - before < expect && Date.now() < deadline) await new Promise((r) => setImmediate(r));
        if (r < warmup) samples.length = before;
        else lost += Math.max(0, expect - (samples.length - before));
        started.delete(id);
      }
    };

    await subscribeN(1, 0);
    await rounds(ROUNDS_ONE, 1, 20);
    const one = [...samples];
    const lostOne = lost;
    samples.length = 0;
    started = new Map();

    await subscribeN(MANY - 1, 10);
    await sleep(200);
    await rounds(ROUNDS_MANY, MANY, 5);
    const many = [...samples];
    const lostMany = lost;

    return [
      latencyWithLoss('realtime: insert → event, 1 subscriber, p50', one, lostOne, 50, 10, `p99 ${percentile(one, 99).toFixed(2)} ms over ${one.length} events from ${ROUNDS_ONE} inserts`),
      latencyWithLoss('realtime: insert → event, 100 subscribers, p99', many, lostMany, 99, 50,
        `p50 ${percentile(many, 50).toFixed(2)} ms; ${many.length} events from ${ROUNDS_MANY} inserts; 90 anon + 10 staff`),
    ];
  } finally {
    await Promise.all(clients.map((c) => c.removeAllChannels()));
    await s.dispose();
  }
}
