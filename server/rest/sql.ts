// The names and shapes the SQL builder and its callers share: how an
// identifier is written, what a statement is built from and what it is.
import type { Relation } from './catalog';
import { RestError } from './errors';
import type { Cond, OrderTerm, SelectItem } from './parse';

/** The schema a request names no other of: the first exposed. */
export const SCHEMA = 'public';

export const MAX_ROWS = 1000;

export const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;
export const qualified = (name: string, schema = SCHEMA) => `${ident(schema)}.${ident(name)}`;

/** A name the catalogue does not know (yet): the caller may reload it once and build again. */
export class CatalogMiss extends RestError {}

export interface EmbedOptions {
  conds: Cond[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

export interface ReadOptions {
  select: SelectItem[];
  conds: Cond[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  /** Filters, order and paging of embeds, by path (`barbers`, `a.b`). */
  embedded: Map<string, EmbedOptions>;
}

/** What can be selected from: a table/view, or the rows of a function. */
export interface Source {
  label: string;
  columns: { has(name: string): boolean };
  /** All column names, in order, for `*` inside spreads. */
  columnNames: string[];
  /** The relation whose foreign keys embeds follow. */
  rel: Relation | null;
  /** How a missing column's error names this source, when not by its label. */
  errLabel?: string;
  /** Rows that are not the relation's own (a function's result): its type needs a cast to reach row functions. */
  rowCast?: boolean;
}

export const relationSource = (rel: Relation): Source => ({
  label: rel.name,
  columns: rel.columns,
  columnNames: rel.columnList.map((c) => c.name),
  rel,
});

/** One item of a select list: an expression and the name it answers under. */
export interface Entry {
  expr: string;
  name: string;
  /** json has no equality: grouped by its text. */
  json?: boolean;
  /** An aggregate over expr (`*` for a bare count()), its result cast. */
  agg?: { fn: string; cast?: string };
  /** `alias.*`: every column. */
  star?: boolean;
}

/** A JSON array, one JSON object (vnd.pgrst.object), or CSV text with a header line. */
export type ResultMode = 'array' | 'object' | 'csv';

export interface Built {
  sql: string;
  params: unknown[];
  /** How deep its embeds nest (0 or absent: none); reads with embeds have their planned cost checked. */
  embeds?: number;
}
