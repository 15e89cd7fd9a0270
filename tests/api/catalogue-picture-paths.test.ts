// Pictures kept as their path in the store: the upgrade turns the whole
// addresses earlier uploads wrote into that path and leaves any other value.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../../server/db';
import { prepareDatabase } from '../../server/migrate';
import { freshDatabaseUrl } from '../helpers/server';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

test('upgrade: whole store addresses of barbers, services and products become store paths; other values stay', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'varzo-pictures-'));
  const before = path.join(dir, 'before');
  cpSync(path.join(root, 'supabase/migrations'), before, {
    recursive: true,
    filter: (f) => !/^\d+_/.test(path.basename(f)) || Number(path.basename(f).split('_')[0]) < 320,
  });
  const remote = await freshDatabaseUrl('varzo_pictures');
  const db = await openDatabase({ dataDir: 'memory://', databaseUrl: remote?.url });
  try {
    await prepareDatabase(db, { migrationsDir: before });
    const cases: Array<[string | null, string | null]> = [
      ['http://127.0.0.1:54321/storage/v1/object/public/images/barbers/1700000000000_abc.png', 'barbers/1700000000000_abc.png'],
      ['http://192.168.1.20:54321/storage/v1/object/public/images/services/1_x.jpg', 'services/1_x.jpg'],
      ['https://abcd.supabase.co/storage/v1/object/public/images/products/2_y.webp', 'products/2_y.webp'],
      ['https://cdn.example.com/foto.png', 'https://cdn.example.com/foto.png'],
      ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
      ['barbers/3_z.jpg', 'barbers/3_z.jpg'],
      ['', ''],
      [null, null],
    ];
    for (const [i, [value]] of cases.entries()) {
      await db.query('INSERT INTO public.barbers (name, photo_url) VALUES ($1, $2)', [`B${i}`, value]);
      await db.query('INSERT INTO public.services (name, price, image_url) VALUES ($1, 1000, $2)', [`S${i}`, value]);
      await db.query('INSERT INTO public.products (name, price, image_url) VALUES ($1, 1000, $2)', [`P${i}`, value]);
    }
    await prepareDatabase(db, { migrationsDir: path.join(root, 'supabase/migrations') });
    for (const [table, column, prefix] of [['barbers', 'photo_url', 'B'], ['services', 'image_url', 'S'], ['products', 'image_url', 'P']]) {
      const rows = (await db.query<{ name: string; v: string | null }>(`SELECT name, ${column} AS v FROM public.${table} WHERE name LIKE '${prefix}%'`)).rows;
      for (const [i, [, expected]] of cases.entries()) {
        assert.equal(rows.find((r) => r.name === `${prefix}${i}`)?.v, expected, `${table} ${cases[i][0]}`);
      }
    }
  } finally {
    await db.close();
    await remote?.drop();
    rmSync(dir, { recursive: true, force: true });
  }
});
