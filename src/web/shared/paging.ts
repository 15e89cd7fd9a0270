// Reading a list that may pass what one request answers (a hosted project,
// like our server, returns at most 1,000 rows per request): ask page after
// page until a short one comes back.

/** Rows one request answers at most. */
export const PAGE_ROWS = 1000;

/** What a supabase-js query resolves to, as far as paging needs it. */
export interface PageAnswer<T> {
  data: T[] | null;
  error: unknown;
}

/**
 * Every row of an ordered query: `page(from, to)` asks for rows `from`..`to`
 * (inclusive, as `.range()` takes them). The query must be ordered by a unique
 * key, or rows may repeat or go missing between pages. The first refusal is
 * returned as the answer's error.
 */
export async function readAllPages<T>(page: (from: number, to: number) => PromiseLike<PageAnswer<T>>, size: number = PAGE_ROWS): Promise<PageAnswer<T>> {
  const rows: T[] = [];
  for (let from = 0; ; from += size) {
    const { data, error } = await page(from, from + size - 1);
    if (error) return { data: null, error };
    const got = data ?? [];
    rows.push(...got);
    if (got.length < size) return { data: rows, error: null };
  }
}
