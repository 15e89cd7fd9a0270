// npm start: bundle the screens, then run the server, in one process so the
// shop is up sooner. The server runs as plain JavaScript, bundled here first:
// a TypeScript loader in the running server would cost it some 60 MB of
// memory for as long as it runs. `npm start` gives V8 two worker threads
// (--v8-pool-size=2): compiling the database engine's WebAssembly on one per
// core leaves a C heap per thread holding 10 to 40 MB each for good, and an
// idle server of the same code measured anywhere from 210 to 265 MB.
import { build, stop } from 'esbuild';
import { readFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Beside the server's own files, which find the project's folders from where they are.
const out = fileURLToPath(new URL('../server/.start.mjs', import.meta.url));
await build({
  entryPoints: [fileURLToPath(new URL('./start.ts', import.meta.url))],
  outfile: out,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
// `npm start` runs this under a shell (npm → sh → node) that passes no
// signal on: a SIGTERM or SIGINT sent to npm alone ends npm (and with
// SIGTERM the shell) and would leave this server running, holding the port
// and the data folder. Run by npm, the server stops as on its own signal once
// npm or the shell is gone (read from /proc where there is one). Run any
// other way (`node scripts/start.mjs`, nohup) it never watches.
const parent = process.ppid;
const parentOf = (pid) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
};
const shell = (() => {
  try {
    return /^(sh|dash|bash|zsh|ash)$/.test(readFileSync(`/proc/${parent}/comm`, 'utf8').trim());
  } catch {
    return false;
  }
})();
// npm itself, when the parent is the shell npm runs scripts with.
const grandparent = shell ? parentOf(parent) : null;
await import(pathToFileURL(out).href);
// The screens and the server are built: esbuild's helper process can go.
await stop();
if (process.env.npm_lifecycle_event && process.platform !== 'win32') {
  const watch = setInterval(() => {
    if (process.ppid === parent && (grandparent === null || parentOf(parent) === grandparent)) return;
    clearInterval(watch);
    console.log('npm start has ended: stopping the server');
    process.kill(process.pid, 'SIGTERM');
  }, 500);
  watch.unref();
}
