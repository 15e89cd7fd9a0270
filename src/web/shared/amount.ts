// Amounts as people in Colombia type them: the screens write $15.000, so a
// point followed by three digits groups thousands ("15.000", "1.500.000")
// and a comma marks decimals ("12,5"); a lone point or comma before one, two
// or more than three digits is a decimal mark ("2.5", "12,50"). A "$" and
// spaces are ignored. Anything else is no number (NaN).

function unsigned(s: string): number {
  if (!/^[0-9.,]*[0-9][0-9.,]*$/.test(s)) return NaN;
  const points = s.split('.').length - 1;
  const commas = s.split(',').length - 1;
  const groupedBy = (sep: '.' | ',', text: string) => new RegExp(`^[0-9]{1,3}(\\${sep}[0-9]{3})+$`).test(text);
  if (points && commas) {
    // Both: the last one marks the decimals, the other groups the thousands.
    const dec = s.lastIndexOf(',') > s.lastIndexOf('.') ? ',' : '.';
    const grp = dec === ',' ? '.' : ',';
    const [int, frac, ...rest] = s.split(dec);
    if (rest.length || !/^[0-9]+$/.test(frac) || !(groupedBy(grp, int) || /^[0-9]+$/.test(int))) return NaN;
    return Number(`${int.split(grp).join('')}.${frac}`);
  }
  const sep = points ? '.' : commas ? ',' : '';
  if (!sep) return Number(s);
  const n = points || commas;
  if (n > 1) return groupedBy(sep, s) ? Number(s.split(sep).join('')) : NaN;
  // One mark: thousands when three digits follow a whole part that does not start with 0.
  if (/^[1-9][0-9]{0,2}[.,][0-9]{3}$/.test(s)) return Number(s.replace(sep, ''));
  return Number(s.replace(sep, '.'));
}

/** The amount in a typed text, or NaN when it holds no number. */
export function parseAmount(text: string | null | undefined): number {
  let s = String(text ?? '').replace(/\s+/g, '').replace(/^\$/, '');
  let sign = 1;
  if (s.startsWith('-')) {
    sign = -1;
    s = s.slice(1).replace(/^\$/, '');
  }
  const n = unsigned(s);
  return Number.isFinite(n) ? sign * n : NaN;
}

/** A whole number typed the same way (decimals dropped), or NaN. */
export function parseWholeAmount(text: string | null | undefined): number {
  const n = parseAmount(text);
  return Number.isFinite(n) ? Math.trunc(n) : NaN;
}
