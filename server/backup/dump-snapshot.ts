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
const out = Buffer.from(await dump.arrayBuffer());
process.stdout.write(out, (e) => process.exit(e ? 1 : 0));
