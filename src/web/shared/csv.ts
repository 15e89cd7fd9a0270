// The name of a CSV file the screens download (the files themselves are
// written by the backend).

/** A file name of plain letters, digits and dashes: "clientes-2025-06-14.csv". */
export function csvFileName(...parts: string[]): string {
  const slug = parts
    .map((p) => p.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, ''))
    .filter(Boolean)
    .join('-');
  return `${slug || 'export'}.csv`;
}
