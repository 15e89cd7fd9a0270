// Two contracts of the screens' code that the type checker cannot see, checked
// at every build:
// - every element id the code asks for by name is written by some page or
//   template (a renamed id otherwise leaves a control dead, silently);
// - no screen module outside src/web/shared reaches the backend client: every
//   read and write goes through the shared data layer.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

function files(dir: string, ext: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) out.push(...files(p, ext));
    else if (name.endsWith(ext)) out.push(p);
  }
  return out;
}

// A literal first argument: 'x', "x" or `x` without interpolation.
const LITERAL = String.raw`\s*(?:<[^>()]*>)?\(\s*(['"\x60])([^'"\x60$]+)\1`;

/** Names in this source of helpers that look an id up: `const $ = (id) => document.getElementById(id)` and the like. */
function idHelpers(src: string): string[] {
  const names = new Set(['getElementById', 'openModal', 'closeModal']);
  const arrow = /(?:const|let)\s+([\w$]+)\s*=\s*(?:<[^>]*>)?\s*\(\s*(\w+)\s*(?::[^)]*)?\)\s*(?::[^=]+)?=>\s*[^;\n]*getElementById\(\s*\2\s*\)/g;
  const fn = /function\s+([\w$]+)\s*(?:<[^>]*>)?\(\s*(\w+)\s*:\s*string[^)]*\)[^{]*\{[^}]*?getElementById\(\s*\2\s*\)/g;
  for (const re of [arrow, fn]) for (const m of src.matchAll(re)) names.add(m[1]);
  return [...names];
}

const escape = (s: string) => s.replace(/[$]/g, '\\$');

/** Ids the source asks for by a literal name, with the line of each. */
export function askedIds(src: string): Array<{ id: string; line: number }> {
  const out: Array<{ id: string; line: number }> = [];
  const lineOf = (i: number) => src.slice(0, i).split('\n').length;
  for (const name of idHelpers(src)) {
    const re = new RegExp(String.raw`(?<![\w$.])(?:document\.)?${escape(name)}${LITERAL}`, 'g');
    if (name === 'getElementById') {
      for (const m of src.matchAll(new RegExp(String.raw`\.getElementById${LITERAL}`, 'g'))) out.push({ id: m[2], line: lineOf(m.index) });
      continue;
    }
    for (const m of src.matchAll(re)) out.push({ id: m[2], line: lineOf(m.index) });
  }
  for (const m of src.matchAll(new RegExp(String.raw`\.querySelector(?:All)?${LITERAL}`, 'g'))) {
    for (const h of m[2].matchAll(/#([A-Za-z][\w-]*)/g)) out.push({ id: h[1], line: lineOf(m.index) });
  }
  return out;
}

/** Ids written by a page or a template: id="x" (HTML and lit-html), or an element's `.id = 'x'`. */
export function writtenIds(src: string): string[] {
  const out: string[] = [];
  for (const m of src.matchAll(/\bid\s*=\s*(["'])([^"'${}]+)\1/g)) out.push(m[2]);
  for (const m of src.matchAll(/\bid\s*=\s*([A-Za-z][\w-]*)(?=[\s>/])/g)) out.push(m[1]);
  for (const m of src.matchAll(/\.id\s*=\s*(['"`])([^'"`$]+)\1/g)) out.push(m[2]);
  return out;
}

const BACKEND = /\bsupabaseClient\b|['"][^'"]*shared\/supabase-config['"]|import\s+(?!type\b)[^;]*from\s+['"]@supabase\/|import\s+['"]@supabase\//;

/** What breaks the two contracts, one line each; empty when both hold. */
export function checkScreens(root: string): string[] {
  const web = path.join(root, 'src/web');
  const sources = files(web, '.ts');
  const pages = files(path.join(root, 'public'), '.html').filter((p) => !p.includes(`${path.sep}js${path.sep}`));
  const written = new Set<string>();
  for (const f of [...pages, ...sources]) for (const id of writtenIds(readFileSync(f, 'utf8'))) written.add(id);
  const problems: string[] = [];
  for (const f of sources) {
    const src = readFileSync(f, 'utf8');
    const rel = path.relative(root, f);
    for (const { id, line } of askedIds(src)) {
      if (!written.has(id)) problems.push(`${rel}:${line}: the id "${id}" is on no page nor in any template`);
    }
    if (!rel.startsWith(path.join('src/web/shared') + path.sep)) {
      src.split('\n').forEach((l, i) => {
        if (BACKEND.test(l)) problems.push(`${rel}:${i + 1}: reaches the backend client outside the shared data layer`);
      });
    }
  }
  return problems;
}
