// Child process of a backup: opens a snapshot folder of the embedded database
// (an online copy, which the engine brings to one consistent moment as it
// opens it) and writes PGlite's pg_dump of it on stdout. Nothing here touches
// the live data folder, and the server's memory never holds the database.
import { PGlite } from '@electric-sql/pglite';
import { pgDump } from '@electric-sql/pglite-tools/pg_dump';
import { DUMP_ARGS } from './dump';
import { PGLITE_EXTENSIONS } from '../db/pglite';

const folder = process.argv[2];
if (!folder) {
  console.error('no snapshot folder given');
  process.exit(2);
}
const pg = await PGlite.create(folder, { extensions: PGLITE_EXTENSIONS });
const dump = await pgDump({ pg, args: DUMP_ARGS });
await pg.close();
const out = olderServersTolerated(Buffer.from(await dump.arrayBuffer()));
process.stdout.write(out, (e) => process.exit(e ? 1 : 0));

/**
 * This pg_dump (17) sets transaction_timeout, which a PostgreSQL server before
 * 17 does not know: psql -v ON_ERROR_STOP=1 would stop there. The same setting,
 * made only where the server has it.
 */
function olderServersTolerated(dump: Buffer): Buffer {
  const HEAD = 16 * 1024;
  const head = dump.subarray(0, HEAD).toString('latin1');
  const line = /^SET transaction_timeout = (\d+);$/m.exec(head);
  if (!line) return dump;
  const kept = `SELECT pg_catalog.set_config('transaction_timeout', '${line[1]}', false) WHERE pg_catalog.current_setting('server_version_num')::int >= 170000;`;
  return Buffer.concat([Buffer.from(head.slice(0, line.index) + kept + head.slice(line.index + line[0].length), 'latin1'), dump.subarray(HEAD)]);
}
