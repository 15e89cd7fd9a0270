import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SCHEMA } from './catalog';

// The schemas REST exposes (PostgREST's db-schemas): VARZO_API_SCHEMAS, else
// the `[api] schemas` of supabase/config.toml, as `supabase start` reads it.

const CONFIG = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../supabase/config.toml');
/** Never exposed: the catalogue would show every role's objects. */
const NEVER = new Set(['pg_catalog', 'information_schema']);

let fromConfig: string[] | null = null;

/** `schemas = [...]` under `[api]`, or null when the file or the key is missing. */
export function configSchemas(text: string): string[] | null {
  let inApi = false;
  for (const raw of text.split('\n')) {
    const line = raw.replace(/#.*$/, '').trim();
    if (/^\[.*\]$/.test(line)) {
      inApi = line === '[api]';
      continue;
    }
    const m = inApi ? /^schemas\s*=\s*\[(.*)\]$/.exec(line) : null;
    if (m) return [...m[1].matchAll(/"([^"]*)"|'([^']*)'/g)].map((x) => x[1] ?? x[2]);
  }
  return null;
}

export function exposedSchemas(setting: string | undefined): string[] {
  let list: string[];
  if (setting !== undefined && setting.trim() !== '') {
    list = setting.split(',');
  } else {
    if (fromConfig === null) {
      try {
        fromConfig = configSchemas(readFileSync(CONFIG, 'utf8')) ?? [SCHEMA];
      } catch {
        fromConfig = [SCHEMA];
      }
    }
    list = fromConfig;
  }
  const out = [...new Set(list.map((s) => s.trim()).filter((s) => s !== '' && !NEVER.has(s)))];
  return out.length ? out : [SCHEMA];
}
