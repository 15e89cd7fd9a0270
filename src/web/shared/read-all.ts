// Every row of a read, not just the first thousand: a read answers at most
// 1,000 rows, so exports and lists that can be longer go a page at a time,
// by id, so a row added or removed meanwhile neither repeats nor hides another.

export const PAGE_ROWS = 1000;

type Page<T> = PromiseLike<{ data: T[] | null; error: unknown }>;

/** `page(afterId, limit)` reads rows with an id above afterId, ordered by id, at most limit of them. */
export async function readAllById<T extends { id: number }>(page: (afterId: number, limit: number) => Page<T>, limit = PAGE_ROWS): Promise<T[]> {
  const all: T[] = [];
  let after = 0;
  for (;;) {
    const { data, error } = await page(after, limit);
    if (error) throw error;
    const rows = data ?? [];
    all.push(...rows);
    if (rows.length < limit) return all;
    after = rows[rows.length - 1].id;
  }
}
