// Object keys from the raw request path. The raw path is used on purpose:
// URL parsing would already have resolved "..", "%2e%2e" and friends.

export class InvalidKey extends Error {}

const MAX_KEY_LENGTH = 1024;

/** Decodes and checks a key made of raw path segments; throws InvalidKey. */
export function keyFromSegments(raw: string[]): string {
  let key: string;
  try {
    key = raw.map((s) => decodeURIComponent(s)).join('/');
  } catch {
    throw new InvalidKey('Invalid key');
  }
  checkKey(key);
  return key;
}

export function checkKey(key: string): void {
  if (!key || key.length > MAX_KEY_LENGTH) throw new InvalidKey(`Invalid key: ${key.slice(0, 100)}`);
  // Control characters (NUL among them) and backslashes have no place in a key.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(key)) throw new InvalidKey('Invalid key');
  for (const part of key.split('/')) {
    if (part === '' || part === '.' || part === '..') throw new InvalidKey(`Invalid key: ${key.slice(0, 100)}`);
  }
}

/** A bucket id as written in the path. */
export function bucketFromSegment(raw: string | undefined): string {
  if (raw === undefined) throw new InvalidKey('Bucket name is required');
  let b: string;
  try {
    b = decodeURIComponent(raw);
  } catch {
    throw new InvalidKey('Invalid bucket name');
  }
  // eslint-disable-next-line no-control-regex -- control characters are what it refuses
  if (!b || b.length > 100 || b.includes('/') || b === '.' || b === '..' || /[\u0000-\u001f\u007f\\]/.test(b)) {
    throw new InvalidKey('Invalid bucket name');
  }
  return b;
}
