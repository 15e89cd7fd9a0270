// npm run staff -- add EMAIL PASSWORD
// Creates a staff account or sets its password, on the same database the
// server uses. On the embedded database it refuses while the server holds
// the data folder.
import { ensureStaffAccount } from './auth/users';
import { openDatabase } from './db';
import { MigrationError, prepareDatabase } from './migrate';
import { isMemory, settingsFromEnv } from './settings';
import { DataDirBusy, DataDirUnusable, lockDataDir, type DataDirLock } from './data-lock';

const USAGE = 'usage: npm run staff -- add EMAIL PASSWORD';

async function main(argv: string[]): Promise<number> {
  const [command, email, password, ...rest] = argv;
  if (command !== 'add' || !email || password === undefined || rest.length) {
    console.error(USAGE);
    return 2;
  }
  const settings = settingsFromEnv();
  let lock: DataDirLock | null = null;
  if (!settings.databaseUrl && !isMemory(settings.dataDir)) {
    try {
      lock = lockDataDir(settings.dataDir, { what: 'staff command' });
    } catch (e) {
      if (e instanceof DataDirBusy || e instanceof DataDirUnusable) {
        console.error(e.message);
        return 1;
      }
      throw e;
    }
  }
  let db;
  try {
    db = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  } catch (e) {
    lock?.release();
    console.error(`cannot open the database: ${e instanceof Error ? e.message : e}`);
    return 1;
  }
  try {
    // Same schema as the server would have, so the staff list exists.
    await prepareDatabase(db, { migrationsDir: settings.migrationsDir, seedFile: settings.seedFile, log: (m) => console.log(m) });
    const r = await ensureStaffAccount({ db }, email, password);
    console.log(`staff account ${email.trim().toLowerCase()} ${r.created ? 'created' : 'updated'}`);
    return 0;
  } catch (e) {
    console.error(e instanceof MigrationError || e instanceof Error ? e.message : String(e));
    return 1;
  } finally {
    await db.close().catch(() => {});
    lock?.release();
  }
}

process.exit(await main(process.argv.slice(2)));
