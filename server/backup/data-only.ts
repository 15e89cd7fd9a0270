// The shop's own rows as SQL, for a project whose schema is already there
// (a hosted one after `supabase db push`): every table of public, the staff
// members by e-mail and the backend's own settings. Loaded with psql as the
// database owner; triggers stay off meanwhile (session_replication_role), so
// nothing is counted, queued or sent a second time. Every literal is quoted by
// the database itself (format's %L).
import type { Queryable } from '../db';

const CHUNK = 1000;

async function* tableRows(q: Queryable, table: string): AsyncGenerator<string> {
  // The columns the database writes itself (generated) are left to it.
  const { rows: cols } = await q.query<{ name: string }>(
    `SELECT a.attname AS name FROM pg_attribute a
      WHERE a.attrelid = format('public.%I', $1::text)::regclass AND a.attnum > 0 AND NOT a.attisdropped AND a.attgenerated = ''
      ORDER BY a.attnum`, [table]);
  const { rows: [pk] } = await q.query<{ cols: string | null }>(
    `SELECT string_agg(quote_ident(a.attname), ', ' ORDER BY k.n) AS cols
       FROM pg_index i CROSS JOIN LATERAL unnest(i.indkey) WITH ORDINALITY k(att, n)
       JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.att
      WHERE i.indrelid = format('public.%I', $1::text)::regclass AND i.indisprimary`, [table]);
  const list = cols.map((c) => c.name);
  const order = pk?.cols ?? '1';
  for (let offset = 0; ; offset += CHUNK) {
    const { rows: [chunk] } = await q.query<{ sql: string | null }>(
      `SELECT format('INSERT INTO public.%I (%s) OVERRIDING SYSTEM VALUE SELECT %s FROM jsonb_populate_recordset(NULL::public.%I, %L::jsonb) ON CONFLICT DO NOTHING;',
          $1::text, c.list, c.list, $1::text, jsonb_agg(to_jsonb(t))) AS sql
         FROM (SELECT * FROM public.${quoteIdent(table)} ORDER BY ${order} LIMIT ${CHUNK} OFFSET ${offset}) t,
              (SELECT string_agg(quote_ident(x), ', ' ORDER BY o) AS list FROM unnest($2::text[]) WITH ORDINALITY u(x, o)) c
        GROUP BY c.list`, [table, list]);
    if (!chunk?.sql) return;
    yield chunk.sql;
  }
}

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** The export, statement by statement. */
export async function* dataOnlySql(q: Queryable): AsyncGenerator<string> {
  yield '-- Varzo Barber: the shop\'s rows, for a database whose schema is already there.';
  yield 'BEGIN;';
  yield 'SET LOCAL session_replication_role = replica;';
  const { rows: tables } = await q.query<{ name: string }>(
    `SELECT c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = 'public' AND c.relkind IN ('r', 'p') ORDER BY 1`);
  for (const t of tables) for await (const s of tableRows(q, t.name)) yield s;
  // The settings row exists in every new project: it takes this shop's values.
  const { rows: [settings] } = await q.query<{ sql: string | null }>(
    `SELECT format('UPDATE public.settings SET (%s) = (SELECT %s FROM jsonb_populate_record(NULL::public.settings, %L::jsonb)) WHERE id = 1;',
        string_agg(quote_ident(a.attname), ', ' ORDER BY a.attnum), string_agg(quote_ident(a.attname), ', ' ORDER BY a.attnum),
        (SELECT to_jsonb(s) FROM public.settings s WHERE s.id = 1)) AS sql
       FROM pg_attribute a
      WHERE a.attrelid = 'public.settings'::regclass AND a.attnum > 0 AND NOT a.attisdropped AND a.attgenerated = '' AND a.attname <> 'id'
     HAVING EXISTS (SELECT 1 FROM public.settings WHERE id = 1)`);
  if (settings?.sql) yield settings.sql;
  const { rows: seqs } = await q.query<{ sql: string }>(
    `SELECT format('SELECT setval(pg_get_serial_sequence(%L, %L), coalesce(max(%I), 1), max(%I) IS NOT NULL) FROM public.%I;',
        'public.' || quote_ident(c.relname), a.attname, a.attname, a.attname, c.relname) AS sql
       FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace JOIN pg_attribute a ON a.attrelid = c.oid
      WHERE n.nspname = 'public' AND c.relkind IN ('r', 'p') AND a.attnum > 0 AND NOT a.attisdropped
        AND pg_get_serial_sequence(format('public.%I', c.relname), a.attname) IS NOT NULL
      ORDER BY c.relname, a.attnum`);
  for (const s of seqs) yield s.sql;
  // Staff by e-mail: their accounts are made anew there (the auth server keeps e-mails lower-cased).
  const { rows: staff } = await q.query<{ sql: string }>(
    `SELECT format('INSERT INTO private.staff_members (user_id, role, barber_id) SELECT u.id, %L, %s FROM auth.users u WHERE lower(u.email) = lower(%L) ON CONFLICT (user_id) DO UPDATE SET role = EXCLUDED.role, barber_id = EXCLUDED.barber_id;',
        m.role, coalesce(m.barber_id::text, 'NULL'), u.email) AS sql
       FROM private.staff_members m JOIN auth.users u ON u.id = m.user_id
      WHERE u.email IS NOT NULL ORDER BY u.email`);
  for (const s of staff) yield s.sql;
  const { rows: own } = await q.query<{ sql: string }>(
    `SELECT format('INSERT INTO private.app_settings (name, value) VALUES (%L, %L) ON CONFLICT (name) DO UPDATE SET value = EXCLUDED.value;', name, value) AS sql
       FROM private.app_settings ORDER BY name`);
  for (const s of own) yield s.sql;
  // The rollups of completed appointments are counted from the rows loaded (their triggers were off).
  yield 'SELECT private.rebuild_completed();';
  yield 'COMMIT;';
  // Pictures are not in the file: the rows keep their paths in the images
  // bucket, where the same files go (the README says how).
  const { rows: pictures } = await q.query<{ name: string }>(
    `SELECT name FROM storage.objects WHERE bucket_id = 'images' ORDER BY name`);
  for (const p of pictures) yield `-- picture to copy: images/${JSON.stringify(p.name).slice(1, -1)}`;
}

/** The export as bytes, one statement a line. */
export async function* dataOnlyDump(q: Queryable): AsyncGenerator<Uint8Array> {
  const enc = new TextEncoder();
  for await (const s of dataOnlySql(q)) yield enc.encode(`${s}\n`);
}
