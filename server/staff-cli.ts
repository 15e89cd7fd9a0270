// npm run staff -- add EMAIL PASSWORD
// Creates a staff account or sets its password, on the same database the
// server uses (stop the server first when it runs on the embedded one).
import { ensureStaffAccount } from './auth/users';
import { openDatabase } from './db';
import { MigrationError, prepareDatabase } from './migrate';
import { isMemory, settingsFromEnv } from './settings';
import { runningServerPid } from './auth/data-dir-lock';

const USAGE = 'usage: npm run staff -- add EMAIL PASSWORD';

async function main(argv: string[]): Promise<number> {
  const [command, email, password, ...rest] = argv;
  if (command !== 'add' || !email || password === undefined || rest.length) {
    console.error(USAGE);
    return 2;
  }
  const settings = settingsFromEnv();
  if (!settings.databaseUrl && !isMemory(settings.dataDir)) {
    const pid = runningServerPid(settings.dataDir);
    if (pid) {
      console.error(`the server is running on ${settings.dataDir} (pid ${pid}): stop it first (if it is not running, delete ${settings.dataDir}/.server-pid)`);
      return 1;
    }
  }
  let db;
  try {
    db = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  } catch (e) {
    console.error(`cannot open the database (is the server still running?): ${e instanceof Error ? e.message : e}`);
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
  }
}

process.exit(await main(process.argv.slice(2)));
