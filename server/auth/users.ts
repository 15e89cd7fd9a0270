import { randomBytes } from 'node:crypto';
import type { Database, Queryable } from '../db';
import { hashPassword } from './password';

export const MIN_PASSWORD_LENGTH = 6;
export const DEFAULT_ADMIN_EMAIL = 'admin@varzo.local';

export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  phone: string | null;
  is_anonymous: boolean;
  created_at: string;
  updated_at: string;
}

// to_jsonb gives ISO 8601 timestamps, as the client expects them.
const USER_JSON = `to_jsonb(u)::text AS j`;

function parseUser(row: { j: string } | undefined): UserRow | null {
  return row ? (JSON.parse(row.j) as UserRow) : null;
}

export const normalizeEmail = (email: string) => email.trim().toLowerCase();

export async function findUserByEmail(db: Queryable, email: string): Promise<UserRow | null> {
  const r = await db.query<{ j: string }>(`SELECT ${USER_JSON} FROM auth.users u WHERE lower(u.email) = $1 LIMIT 1`, [normalizeEmail(email)]);
  return parseUser(r.rows[0]);
}

export async function findUserById(db: Queryable, id: string): Promise<UserRow | null> {
  const r = await db.query<{ j: string }>(`SELECT ${USER_JSON} FROM auth.users u WHERE u.id = $1`, [id]);
  return parseUser(r.rows[0]);
}

/** The User object as the client library stores it. */
export function publicUser(u: UserRow) {
  const email = u.email ?? '';
  return {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email,
    email_confirmed_at: u.email_confirmed_at,
    phone: u.phone ?? '',
    confirmed_at: u.email_confirmed_at,
    last_sign_in_at: u.last_sign_in_at,
    app_metadata: u.raw_app_meta_data ?? { provider: 'email', providers: ['email'] },
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [
      {
        identity_id: u.id,
        id: u.id,
        user_id: u.id,
        identity_data: { email, email_verified: u.email_confirmed_at !== null, phone_verified: false, sub: u.id },
        provider: 'email',
        last_sign_in_at: u.last_sign_in_at,
        created_at: u.created_at,
        updated_at: u.updated_at,
        email,
      },
    ],
    created_at: u.created_at,
    updated_at: u.updated_at,
    is_anonymous: u.is_anonymous,
  };
}

function checkAccountInput(email: string, password: string) {
  if (!/^[^\s@]+@[^\s@]+$/.test(email.trim())) throw new StaffInputError(`not an e-mail address: ${JSON.stringify(email)}`);
  if (password.length < MIN_PASSWORD_LENGTH) throw new StaffInputError(`the password must have at least ${MIN_PASSWORD_LENGTH} characters`);
}

/** An account's place on the staff list: the owner, or the barber of that barbers row (found by name). */
export interface StaffRole {
  barberName?: string;
}

export class StaffInputError extends Error {}

/**
 * Makes sure a staff account with this e-mail exists and has this password,
 * and lists it as staff when the schema has the staff table: a barber's
 * account tied to their barbers row, else the owner's.
 * Returns whether the account was created.
 */
export async function ensureStaffAccount(
  ctx: { db: Database },
  email: string,
  password: string,
  role: StaffRole = {},
): Promise<{ id: string; created: boolean; role: 'owner' | 'barber'; barber?: string }> {
  checkAccountInput(email, password);
  const hash = await hashPassword(password);
  const normalized = normalizeEmail(email);
  return ctx.db.transaction(async (tx) => {
    let barber: { id: number; name: string } | null = null;
    if (role.barberName !== undefined) {
      const wanted = role.barberName.trim();
      if (!wanted) throw new StaffInputError('--barber needs the barber\'s name');
      const found = await tx.query<{ id: number; name: string }>(
        'SELECT id::int AS id, name FROM public.barbers WHERE lower(btrim(name)) = lower($1) ORDER BY id',
        [wanted],
      );
      if (found.rows.length !== 1) {
        const all = await tx.query<{ name: string }>('SELECT name FROM public.barbers ORDER BY name');
        const names = all.rows.map((r) => r.name).join(', ') || 'none yet';
        throw new StaffInputError(
          found.rows.length === 0
            ? `no barber is named ${JSON.stringify(wanted)} (barbers: ${names})`
            : `${found.rows.length} barbers are named ${JSON.stringify(wanted)}: rename one first`,
        );
      }
      barber = found.rows[0];
    }
    const existing = await tx.query<{ id: string }>('SELECT id FROM auth.users WHERE lower(email) = $1 LIMIT 1 FOR UPDATE', [normalized]);
    let id: string;
    let created = false;
    if (existing.rows[0]) {
      id = existing.rows[0].id;
      await tx.query(
        'UPDATE auth.users SET encrypted_password = $2, email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() WHERE id = $1',
        [id, hash],
      );
    } else {
      const r = await tx.query<{ id: string }>('INSERT INTO auth.users (email, encrypted_password) VALUES ($1, $2) RETURNING id', [normalized, hash]);
      id = r.rows[0].id;
      created = true;
    }
    const staffTable = await tx.query<{ t: string | null }>("SELECT to_regclass('private.staff_members')::text AS t");
    if (staffTable.rows[0]?.t) {
      const hasRoles = await tx.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM pg_attribute WHERE attrelid = 'private.staff_members'::regclass AND attname = 'role' AND NOT attisdropped",
      );
      if (hasRoles.rows[0].n > 0) {
        await tx.query(
          `INSERT INTO private.staff_members (user_id, role, barber_id) VALUES ($1, $2, $3)
           ON CONFLICT (user_id) DO UPDATE SET role = excluded.role, barber_id = excluded.barber_id`,
          [id, barber ? 'barber' : 'owner', barber?.id ?? null],
        );
      } else {
        await tx.query('INSERT INTO private.staff_members (user_id) VALUES ($1) ON CONFLICT (user_id) DO NOTHING', [id]);
      }
    }
    return { id, created, role: barber ? 'barber' : 'owner', ...(barber ? { barber: barber.name } : {}) };
  });
}

export interface StaffListing {
  email: string;
  role: 'owner' | 'barber';
  barber: string | null;
}

/** Every account on the staff list, owners first. */
export async function listStaffAccounts(db: Queryable): Promise<StaffListing[]> {
  const r = await db.query<StaffListing>(
    `SELECT u.email::text AS email, s.role, b.name AS barber
     FROM private.staff_members s JOIN auth.users u ON u.id = s.user_id
     LEFT JOIN public.barbers b ON b.id = s.barber_id
     ORDER BY s.role DESC, lower(u.email::text)`,
  );
  return r.rows;
}

/**
 * At start: the configured staff account, or on a database without any
 * user a first admin whose random password is shown once on the console.
 */
export async function provisionAccounts(
  ctx: { db: Database; settings: { staffEmail?: string; staffPassword?: string } },
  log: (m: string) => void,
): Promise<void> {
  const { staffEmail, staffPassword } = ctx.settings;
  if (staffEmail || staffPassword) {
    if (!staffEmail || !staffPassword) throw new Error('VARZO_STAFF_EMAIL and VARZO_STAFF_PASSWORD must be set together');
    const r = await ensureStaffAccount(ctx, staffEmail, staffPassword);
    log(`staff account ${normalizeEmail(staffEmail)} ${r.created ? 'created' : 'ready'}`);
    return;
  }
  const n = await ctx.db.query<{ n: number }>('SELECT count(*)::int AS n FROM auth.users');
  if (n.rows[0].n > 0) return;
  const password = randomBytes(12).toString('base64url');
  await ensureStaffAccount(ctx, DEFAULT_ADMIN_EMAIL, password);
  // Shown this once only, on the operator's console.
  log(`first staff account created: ${DEFAULT_ADMIN_EMAIL} password ${password} (change it with: npm run staff -- add ${DEFAULT_ADMIN_EMAIL} NEW_PASSWORD)`);
}
