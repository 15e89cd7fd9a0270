// A phone is a client's identity, so it has one form everywhere: digits only;
// a Colombian number typed with its country code (57 + 10 digits) keeps its
// 10 national digits; other numbers of 7 to 15 digits keep their digits;
// anything else is no phone. The backend applies the same rule
// (`canonical_phone`) to everything it stores or looks up.

/** Separators a person types inside a number; anything else makes it no phone. */
const TYPED = /^\+?[0-9 \t\u00a0.()-]+$/;

/**
 * Invisible marks a number picks up when copied from WhatsApp or a contact
 * card (direction marks around it, zero-width spaces, a byte-order mark):
 * not typed, never shown, so they are dropped before the rule applies.
 */
const INVISIBLE = /[\u200b-\u200f\u202a-\u202e\u2060\u2066-\u2069\ufeff]/g;

/** The canonical form of a typed phone, or null when it is not a phone. */
export function canonicalPhone(raw: string | null | undefined): string | null {
  const t = (raw ?? '').replace(INVISIBLE, '').trim();
  if (!TYPED.test(t)) return null;
  const d = t.replace(/[^0-9]/g, '');
  if (d.length === 12 && d.startsWith('57')) return d.slice(2);
  return d.length >= 7 && d.length <= 15 ? d : null;
}
