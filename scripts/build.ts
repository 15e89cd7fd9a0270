// Bundles the screens: every src/web/screens/<screen>.ts becomes public/js/<screen>.js
// (ESM, code splitting so the backend client and lit-html are fetched once for
// all screens, minified, with source maps). With SUPABASE_URL and
// SUPABASE_ANON_KEY set it also writes public/js/config.js for a static host
// (with VARZO_QR_SERVICE_URL too when that is set);
// the local server answers /js/config.js itself and ignores that file.
//
// Usable as a module too: `await build()` (the e2e harness builds through it,
// under a lock, when src/web changed since the last build).
import { build as esbuild, type BuildOptions, type Metafile } from 'esbuild';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { checkScreens } from './check-screens';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const screensDir = path.join(root, 'src/web/screens');
export const defaultOutDir = path.join(root, 'public/js');
/** Written after every successful build; its mtime says when. */
export const stampFile = path.join(defaultOutDir, '.build-stamp');

/** Screens loaded as classic scripts (they must also work from a file:// address): one self-contained file each. */
export const CLASSIC_SCREENS = new Set(['descargar']);

export function screenEntries(): string[] {
  if (!existsSync(screensDir)) return [];
  return readdirSync(screensDir)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && !f.endsWith('.test.ts'))
    .sort()
    .map((f) => path.join(screensDir, f));
}

export interface BuildResult {
  entries: string[];
  metafile: Metafile;
}

export async function build(opts: { quiet?: boolean; outDir?: string } = {}): Promise<BuildResult> {
  // A page id the code asks for that nothing writes, or a screen reaching the backend client itself, fails the build.
  const broken = checkScreens(root);
  if (broken.length) throw new Error(`build: the screens' code breaks its contracts:\n${broken.join('\n')}`);
  const entries = screenEntries();
  const outDir = opts.outDir ?? defaultOutDir;
  const stampFile = path.join(outDir, '.build-stamp');
  const isClassic = (f: string) => CLASSIC_SCREENS.has(path.basename(f, '.ts'));
  mkdirSync(outDir, { recursive: true });
  const common = {
    outdir: outDir,
    entryNames: '[name]',
    bundle: true,
    platform: 'browser' as const,
    target: ['chrome100', 'edge100', 'firefox100', 'safari15'] as string[],
    minify: true,
    sourcemap: true,
    legalComments: 'none' as const,
    metafile: true as const,
    logLevel: opts.quiet ? ('error' as const) : ('warning' as const),
    // The download page loads no config.js, so it carries the QR service setting from the build.
    define: { 'process.env.NODE_ENV': '"production"', 'process.env.VARZO_QR_SERVICE_URL': JSON.stringify(process.env.VARZO_QR_SERVICE_URL ?? '') },
  } satisfies BuildOptions;
  const modules = await esbuild({
    ...common,
    entryPoints: entries.filter((f) => !isClassic(f)),
    chunkNames: 'chunks/[name]-[hash]',
    splitting: true,
    format: 'esm' as const,
  });
  const classic = await esbuild({ ...common, entryPoints: entries.filter(isClassic), format: 'iife' as const });
  const metafile: Metafile = {
    inputs: { ...modules.metafile.inputs, ...classic.metafile.inputs },
    outputs: { ...modules.metafile.outputs, ...classic.metafile.outputs },
  };
  // Drop what an earlier build left (renamed chunks, removed screens) but keep
  // the deployment config and the stamp.
  const produced = new Set(Object.keys(metafile.outputs).map((p) => path.resolve(root, p)));
  const keep = new Set([path.join(outDir, 'config.js'), stampFile]);
  const sweep = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const p = path.join(dir, name);
      if (statSync(p).isDirectory()) sweep(p);
      else if (!produced.has(p) && !keep.has(p) && !name.startsWith('.')) rmSync(p, { force: true });
    }
  };
  sweep(outDir);

  const url = process.env.SUPABASE_URL;
  const key = process.env.SUPABASE_ANON_KEY;
  if (url && key) {
    const qr = process.env.VARZO_QR_SERVICE_URL;
    const zone = process.env.VARZO_TIMEZONE?.trim();
    const config = { SUPABASE_URL: url, SUPABASE_ANON_KEY: key, ...(qr ? { VARZO_QR_SERVICE_URL: qr } : {}), ...(zone ? { VARZO_TIMEZONE: zone } : {}) };
    writeFileSync(path.join(outDir, 'config.js'), `globalThis.VARZO_CONFIG = ${JSON.stringify(config)};\n`);
    if (!opts.quiet) console.log('build: wrote public/js/config.js');
  }
  writeFileSync(stampFile, new Date().toISOString() + '\n');
  if (!opts.quiet) console.log(`build: ${entries.length} screens → public/js`);
  return { entries, metafile };
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  build().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
