// The three kinds of caller the shop's access rules distinguish, as real
// supabase-js clients against a test server: anon (the public key), a
// signed-in user who is not staff, and a signed-in staff member. Plus a
// service-role client for looking at what is stored.
import { randomUUID } from 'node:crypto';
import ws from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { signJwt } from '../../server/jwt';
import type { TestServer } from '../helpers/server';

export interface ShopClients {
  anon: SupabaseClient;
  user: SupabaseClient;
  staff: SupabaseClient;
  service: SupabaseClient;
  userToken: string;
  close(): Promise<void>;
}

function client(s: TestServer, key: string, name: string, accessToken?: string): SupabaseClient {
  return createClient(s.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, storageKey: `sb-${s.port}-${name}` },
    realtime: { transport: ws as any },
    ...(accessToken ? { accessToken: async () => accessToken } : {}),
  });
}

export async function shopClients(s: TestServer): Promise<ShopClients> {
  const now = Math.floor(Date.now() / 1000);
  const userToken = signJwt(
    { sub: randomUUID(), role: 'authenticated', aud: 'authenticated', email: 'someone@example.com', iat: now, exp: now + 3600 },
    s.jwtSecret,
  );
  const anon = client(s, s.anonKey, 'anon');
  const user = client(s, s.anonKey, 'user', userToken);
  const staff = client(s, s.anonKey, 'staff');
  const service = client(s, s.serviceRoleKey, 'service');
  const { error } = await staff.auth.signInWithPassword({ email: s.staffEmail, password: s.staffPassword });
  if (error) throw new Error(`staff sign-in failed: ${error.message}`);
  return {
    anon,
    user,
    staff,
    service,
    userToken,
    async close() {
      for (const c of [anon, user, staff, service]) await c.removeAllChannels();
    },
  };
}

/** The shop's calendar date (Bogotá), offset by some days, as YYYY-MM-DD. */
export function shopDate(offsetDays = 0): string {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Bogota' }).format(new Date());
  const d = new Date(`${today}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + offsetDays);
  return d.toISOString().slice(0, 10);
}

/**
 * The date a device in the shop (the TV, the kiosk) calls today, offset by
 * some days: the shop's, not this machine's — in UTC they differ for five
 * hours every evening.
 */
export const localDate = shopDate;

/**
 * The first shop date at or after the offset that falls Tuesday to Friday,
 * when every barber of the demo shop works: the public booking takes only a
 * working day of the barber.
 */
export function shopWeekday(offsetDays: number): string {
  for (let i = offsetDays; ; i++) {
    const day = new Date(`${shopDate(i)}T12:00:00Z`).getUTCDay();
    if (day >= 2 && day <= 5) return shopDate(i);
  }
}

/**
 * A barber's account for the named barber, made through the running server's
 * local staff path (as `npm run staff -- add … --barber` does), signed in.
 */
export async function barberClient(s: TestServer, barberName: string, email = `barbero-${randomUUID().slice(0, 8)}@varzo.test`): Promise<{ client: SupabaseClient; email: string; password: string }> {
  const password = 'barbero-' + randomUUID().slice(0, 8);
  const res = await fetch(`${s.url}/staff/v1`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${s.serviceRoleKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ command: 'add', email, password, barber: barberName }),
  });
  if (!res.ok) throw new Error(`barber account: ${res.status} ${await res.text()}`);
  const c = client(s, s.anonKey, `barber-${email}`);
  const { error } = await c.auth.signInWithPassword({ email, password });
  if (error) throw new Error(`barber sign-in failed: ${error.message}`);
  return { client: c, email, password };
}
