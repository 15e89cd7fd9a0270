// Child process of a backup: reads a snapshot of the embedded database's
// files (a tar) on stdin, opens it in memory and writes PGlite's pg_dump of it
// on stdout. Nothing here touches the live data folder.
import { PGlite } from '@electric-sql/pglite';
import { pgDump } from '@electric-sql/pglite-tools/pg_dump';
import { DUMP_ARGS } from './dump';
import { PGLITE_EXTENSIONS } from '../db/pglite';

const chunks: Buffer[] = [];
for await (const c of process.stdin) chunks.push(c as Buffer);
if (!chunks.length) {
  console.error('no snapshot on stdin');
  process.exit(2);
}
const pg = await PGlite.create({ loadDataDir: new Blob([Buffer.concat(chunks)]), extensions: PGLITE_EXTENSIONS });
chunks.length = 0;
const dump = await pgDump({ pg, args: DUMP_ARGS });
await pg.close();
const out = Buffer.from(await dump.arrayBuffer());
process.stdout.write(out, (e) => process.exit(e ? 1 : 0));
