// Bounds on what one read may cost the database, checked before it runs.
// PostgreSQL also stops any statement of the API roles at their
// statement_timeout; the embedded database has no timer that can stop a
// running statement, so there the planner's estimate is what keeps one read
// from holding the only connection for everyone else.
import type { Database } from '../db';
import type { Claims } from '../jwt';
import type { SelectItem } from './parse';
import { RestError } from './errors';
import { roleOf, runInTransaction } from './runner';
import type { Built } from './build';

/** Embeds inside embeds: the screens use one level; three leave room for any real read. */
export const MAX_EMBED_DEPTH = 3;

/**
 * Planned cost a read with embeds may have, by role. The screens' heaviest read (a
 * thousand appointments with their barber and service) plans near 2,500; a read that
 * goes back and forth between barbers and appointments grows with the square of the
 * shop's history and passes these within weeks.
 */
export const MAX_PLANNED_COST: Record<string, number> = { anon: 25_000, authenticated: 250_000 };

export function embedDepth(items: SelectItem[]): number {
  let max = 0;
  for (const it of items) if (it.kind === 'embed') max = Math.max(max, 1 + embedDepth(it.select));
  return max;
}

/** Refuses a select whose embeds nest deeper than the limit, before anything is built. */
export function checkEmbedDepth(items: SelectItem[]) {
  const depth = embedDepth(items);
  if (depth > MAX_EMBED_DEPTH) {
    throw new RestError(400, 'PGRST100', 'Embedded resources are nested too deeply',
      `The select nests ${depth} levels of embedded resources; at most ${MAX_EMBED_DEPTH} are allowed`,
      'Read the inner resources with a request of their own');
  }
}

const COST_CACHE_SIZE = 500;
const COST_TTL_MS = 60_000;

/** The planner's estimate of reads with embeds, kept for a minute per statement, arguments and role. */
export class CostGuard {
  private seen = new Map<string, { cost: number; at: number }>();
  constructor(private db: Database) {}

  async check(claims: Claims, built: Built): Promise<void> {
    if (!built.embeds) return;
    const role = roleOf(claims);
    const limit = MAX_PLANNED_COST[role];
    if (limit === undefined) return;
    const key = `${role}\n${built.sql}\n${JSON.stringify(built.params)}`;
    const now = Date.now();
    let hit = this.seen.get(key);
    if (!hit || now - hit.at > COST_TTL_MS) {
      const cost = await runInTransaction(this.db, claims, null, true, async (tx) => {
        const r = await tx.query<Record<string, unknown>>(`EXPLAIN (FORMAT JSON) ${built.sql}`, built.params);
        const plan = r.rows[0]['QUERY PLAN'];
        const parsed = (typeof plan === 'string' ? JSON.parse(plan) : plan) as Array<{ Plan: { 'Total Cost': number } }>;
        return parsed[0].Plan['Total Cost'];
      });
      hit = { cost, at: now };
      this.seen.delete(key);
      this.seen.set(key, hit);
      if (this.seen.size > COST_CACHE_SIZE) this.seen.delete(this.seen.keys().next().value!);
    }
    if (hit.cost > limit) {
      throw new RestError(400, '54000', 'The read would cost the database too much',
        `Its planned cost is ${Math.round(hit.cost)}; at most ${limit} is allowed`,
        'Select fewer embedded resources, or filter or limit them');
    }
  }
}

/** The statement_timeout each API role has in the database (as a hosted project sets them), by role. */
export async function loadStatementTimeouts(db: Database): Promise<Map<string, string>> {
  const rows = (await db.query<{ role: string; setting: string }>(
    `SELECT r.rolname AS role, c AS setting
       FROM pg_db_role_setting s
       JOIN pg_roles r ON r.oid = s.setrole
       CROSS JOIN unnest(s.setconfig) AS c
      WHERE r.rolname IN ('anon', 'authenticated', 'service_role')
        AND s.setdatabase IN (0, (SELECT oid FROM pg_database WHERE datname = current_database()))
        AND c LIKE 'statement\\_timeout=%'
      ORDER BY s.setdatabase`,
  )).rows;
  // A setting for this database wins over the cluster-wide one (ordered after it).
  return new Map(rows.map((r) => [r.role, r.setting.slice('statement_timeout='.length)]));
}
