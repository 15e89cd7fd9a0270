// Shop data for the kiosk and queue display tests, written and read back
// through the staff API with the real client library.
import ws from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import type { TestServer } from './helpers/browser';

export async function staffClient(server: TestServer): Promise<SupabaseClient> {
  const db = createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
  const { error } = await db.auth.signInWithPassword({ email: server.staffEmail, password: server.staffPassword });
  if (error) throw new Error(`staff sign-in failed: ${error.message}`);
  return db;
}

function must(r: { data: unknown; error: { message: string } | null }, what: string): any {
  if (r.error) throw new Error(`${what}: ${r.error.message}`);
  return r.data;
}

export async function addBarber(db: SupabaseClient, name: string, is_active = true): Promise<number> {
  const row = must(await db.from('barbers').insert({ name, is_active }).select('id').single(), `barber ${name}`);
  return (row as { id: number }).id;
}

export async function addService(db: SupabaseClient, name: string, icon: string | null = '💇', duration = 30): Promise<number> {
  const row = must(await db.from('services').insert({ name, icon, price: 25000, duration }).select('id').single(), `service ${name}`);
  return (row as { id: number }).id;
}

export interface ApptInput {
  barber_id: number;
  service_id: number;
  appointment_date: string;
  start_time: string;
  /** Default: half an hour after the start. */
  end_time?: string;
  status: string;
  client_name?: string;
  client_phone?: string;
  /** In progress since this many minutes ago, by the real clock the database keeps (default: since now). */
  startedAgo?: number;
}

const plus30 = (t: string) => {
  const [h, m] = t.split(':').map(Number);
  const e = h * 60 + m + 30;
  return `${String(Math.floor(e / 60)).padStart(2, '0')}:${String(e % 60).padStart(2, '0')}`;
};

export async function addAppointment(db: SupabaseClient, input: ApptInput): Promise<number> {
  const { startedAgo, ...a } = input;
  const started = startedAgo === undefined ? {} : { started_at: new Date(Date.now() - startedAgo * 60_000).toISOString() };
  const row = must(
    await db
      .from('appointments')
      .insert({ client_name: 'Cliente', client_phone: '', end_time: plus30(a.start_time), total: 25000, ...a, ...started })
      .select('id')
      .single(),
    `appointment ${a.start_time}`,
  );
  return (row as { id: number }).id;
}

export async function readAppointment(db: SupabaseClient, id: number) {
  return must(
    await db.from('appointments').select('id,status,checked_in,checked_in_at,start_time').eq('id', id).single(),
    `read appointment ${id}`,
  ) as { id: number; status: string; checked_in: boolean; checked_in_at: string | null; start_time: string };
}

export async function setStatus(db: SupabaseClient, id: number, status: string): Promise<void> {
  must(await db.from('appointments').update({ status }).eq('id', id).select('id'), `status of ${id}`);
}

/** A local instant in the shop's time zone (Bogotá has no daylight saving). */
export const bogota = (date: string, time: string) => new Date(`${date}T${time}:00-05:00`);

/** The calendar date in Bogotá now, plus `offset` days. */
export function bogotaDay(offset = 0): string {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Bogota' }).format(new Date());
  const d = new Date(`${today}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + offset);
  return d.toISOString().slice(0, 10);
}

/** Deletes every appointment of these days. */
export async function clearDays(db: SupabaseClient, days: string[]): Promise<void> {
  must(await db.from('appointments').delete().in('appointment_date', days).select('id'), `clear ${days.join(', ')}`);
}

/** Waits until `n` loads of the display have been drawn since `after`. */
export async function waitForLoads(page: Page, after: number, timeout = 10_000): Promise<number> {
  await page.waitForFunction((n) => Number(document.getElementById('app')?.dataset.loads ?? 0) > n, after, { timeout });
  return Number(await page.locator('#app').getAttribute('data-loads'));
}

// A join reply is the phx_reply whose ref is the join's own ref (Phoenix
// frames come as arrays [join_ref, ref, topic, event, payload] or objects).
function isJoinOk(text: string): boolean {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return false;
  }
  const f = Array.isArray(m)
    ? { join_ref: m[0], ref: m[1], topic: m[2], event: m[3], payload: m[4] }
    : (m as { join_ref?: unknown; ref?: unknown; topic?: unknown; event?: unknown; payload?: { status?: unknown } });
  return f.topic === 'realtime:tv-realtime' && f.event === 'phx_reply' && f.ref != null && f.ref === f.join_ref &&
    (f.payload as { status?: unknown } | undefined)?.status === 'ok';
}

/** Counts the display's successful channel joins; `joined(n)` resolves once there were n. */
export function channelJoins(page: Page): { count(): number; joined(n: number, timeout?: number): Promise<void> } {
  let joins = 0;
  const waiters: Array<() => void> = [];
  page.on('websocket', (ws) => {
    ws.on('framereceived', ({ payload }) => {
      if (isJoinOk(typeof payload === 'string' ? payload : payload.toString())) {
        joins++;
        waiters.splice(0).forEach((w) => w());
      }
    });
  });
  return {
    count: () => joins,
    joined(target, timeout = 20_000) {
      return new Promise<void>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error('channel was not joined in time')), timeout);
        const check = () => {
          if (joins >= target) {
            clearTimeout(t);
            resolve();
          } else waiters.push(check);
        };
        check();
      });
    },
  };
}
