// A write whose answer was lost on the way may still have been stored (the
// connection dropped after the backend took it). The same fields sent again
// go with the same key, so the backend can tell that second sending from a
// new write: it answers with what it holds, or refuses the key as a duplicate.

export class ResendKey {
  private lost: { key: string; fields: string } | null = null;

  /** The key for these fields, the lost sending's again when they are its fields; held until `answered`. */
  take(fields: string): { key: string; resent: boolean } {
    const resent = this.lost?.fields === fields;
    const key = resent && this.lost ? this.lost.key : newKey();
    this.lost = { key, fields };
    return { key, resent };
  }

  /** An answer came (stored or refused): the next sending is a write of its own. */
  answered(): void {
    this.lost = null;
  }
}

/** Whether a refusal is the duplicate of a sending resent after a lost answer: the first one arrived. */
export function arrivedBefore(resent: boolean, error: unknown): boolean {
  return resent && (error as { code?: unknown } | null)?.code === '23505';
}

function newKey(): string {
  // getRandomValues works on a plain-http shop address too, where randomUUID does not.
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}
