// Runs every tests/**/*.test.ts with node's test runner; a folder may be named
// to run only its tests (tsx scripts/test.ts tests/api).
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

function find(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) return find(p);
    return name.endsWith('.test.ts') ? [p] : [];
  });
}

const roots = process.argv.slice(2).length ? process.argv.slice(2) : ['tests'];
const files = roots.flatMap((r) => (statSync(r).isDirectory() ? find(r) : [r])).sort();
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', '--test-timeout=240000', '--test-force-exit', ...files], { stdio: 'inherit' });
process.exit(r.status ?? 1);
