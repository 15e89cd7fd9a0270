// npm start: bundle the screens, then run the server, in one process so the
// shop is up sooner. The server runs as plain JavaScript, bundled here first:
// a TypeScript loader in the running server would cost it some 60 MB of
// memory for as long as it runs.
import { build, stop } from 'esbuild';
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
await import(pathToFileURL(out).href);
// The screens and the server are built: esbuild's helper process can go.
await stop();
