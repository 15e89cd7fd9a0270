// The layout every text file keeps, checked by npm test: LF line ends, no
// tab indentation, no trailing blanks, one newline at the end. Prints each
// offending file and line; exits 1 if there is any.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TEXT = /\.(ts|js|mjs|cjs|css|html|sql|json|md|toml|webmanifest|ya?ml|sh)$/;

export function layoutProblems(text: string): string[] {
  const out: string[] = [];
  if (text.includes('\r')) out.push('has CR line ends (use LF)');
  const lines = text.split('\n');
  lines.forEach((line, i) => {
    if (/[ \t]+$/.test(line.replace(/\r$/, ''))) out.push(`line ${i + 1}: trailing blanks`);
    if (/^ *\t/.test(line)) out.push(`line ${i + 1}: tab indentation`);
  });
  if (text.length > 0 && !text.endsWith('\n')) out.push('no newline at the end');
  return out;
}

function files(): string[] {
  const listed = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: root, encoding: 'utf8' });
  return listed.split('\0').filter((f) => f && TEXT.test(f) && f !== 'package-lock.json');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  let bad = 0;
  for (const f of files()) {
    let text: string;
    try {
      text = readFileSync(path.join(root, f), 'utf8');
    } catch {
      continue; // listed but deleted in the working tree
    }
    for (const p of layoutProblems(text)) {
      console.error(`${f}: ${p}`);
      bad++;
    }
  }
  if (bad) {
    console.error(`${bad} layout problems`);
    process.exit(1);
  }
}
