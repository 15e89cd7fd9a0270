import { startApp, StartError } from './app';
import { DataDirBusy, DataDirUnusable } from './data-lock';
import { MigrationError } from './migrate';
import { SettingError, settingsFromEnv } from './settings';

try {
  const settings = settingsFromEnv();
  const app = await startApp(settings);
  // Tests and scripts wait for this line.
  console.log(`Varzo Barber listening on ${app.url}`);
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    // A database that cannot write its last checkpoint (a folder no longer
    // writable) must not keep the process: what was acknowledged is in its log.
    setTimeout(() => {
      console.error(`${signal}: not stopped after 4 s, leaving now`);
      process.exit(1);
    }, 4000).unref();
    await app.close().catch((e) => console.error('stop failed:', e));
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
} catch (e) {
  if (e instanceof MigrationError || e instanceof SettingError || e instanceof StartError || e instanceof DataDirBusy || e instanceof DataDirUnusable) console.error(e.message);
  else console.error('start failed:', e instanceof Error ? e.message : e);
  process.exit(1);
}
