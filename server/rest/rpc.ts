// /rest/v1/rpc/{function}: a call by GET (arguments in the query string,
// read-only) or POST (a JSON body, or a raw one for a single unnamed
// argument), the overload chosen by the names given, and the server's own
// hooks around some functions.
import { isDbError } from '../db';
import { ApiError } from '../errors';
import { readBody } from '../http';
import { Builder, CatalogMiss } from './build';
import { SCHEMA, type Catalog, type Fn } from './catalog';
import { closest, RestError } from './errors';
import { parseField, parseFilterValue } from './parse';
import { looksLikeFilter, parseQuery } from './query';
import { BODY_LIMIT, negotiate, readJson, refuseCsv, sendRows, singleError } from './respond';
import type { ResultRow } from './runner';
import { header, isObject, requestInfo, withCatalog, type RestCall } from './state';
import { checkAffected, refuseWritesWhenDiskLow, sendPlan, writeTransaction } from './tx';

/** Bodies that are not JSON, by Content-Type: the argument type they fill. */
const RAW_BODY_TYPES: Record<string, string> = { 'text/plain': 'text', 'text/xml': 'xml', 'application/octet-stream': 'bytea' };

/**
 * The overload the call's argument names fit: every name given is one of its
 * arguments and every argument without a default is given. On GET, `maybe`
 * are names whose values read as filters too: each is an argument of the
 * overload that takes it, else a filter on the rows.
 */
function chooseFunction(cat: Catalog, name: string, sure: string[], body: boolean, maybe: string[] = []): { fn: Fn; singleJson: boolean } {
  const all = cat.functions.get(name) ?? [];
  const keys = [...sure, ...maybe];
  const fits = all.filter((f) => {
    const argNames = new Set(f.args.map((a) => a.name));
    const required = f.args.filter((a) => !a.hasDefault);
    if (!sure.every((k) => argNames.has(k))) return false;
    return required.every((a) => a.name !== '' && keys.includes(a.name));
  });
  if (fits.length === 1) return { fn: fits[0], singleJson: false };
  if (fits.length > 1) {
    // On GET the query may hold filters too: the function naming the most of them wins.
    const score = (f: Fn) => f.args.filter((a) => keys.includes(a.name)).length;
    const best = Math.max(...fits.map(score));
    const top = fits.filter((f) => score(f) === best);
    if (top.length === 1) return { fn: top[0], singleJson: false };
    throw new RestError(300, 'PGRST203', `Could not choose the best candidate function between: ${top.map((f) => `${cat.schema}.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`,
      null, 'Try renaming the parameters or the function itself in the database so function overloading can be resolved');
  }
  const single = all.find((f) => f.args.length === 1 && f.args[0].name === '' && /^jsonb?$/.test(f.args[0].type));
  if (single && body) return { fn: single, singleJson: true };
  const sorted = [...keys].sort();
  const message = sorted.length
    ? `Could not find the function ${cat.schema}.${name}(${sorted.join(', ')}) in the schema cache`
    : `Could not find the function ${cat.schema}.${name} without parameters in the schema cache`;
  const params = sorted.length ? ` with parameter${sorted.length > 1 ? 's' : ''} ${sorted.join(', ')}` : ' without parameters';
  const details = `Searched for the function ${cat.schema}.${name}${params}${body ? ' or with a single unnamed json/jsonb parameter' : ''}, but no matches were found in the schema cache.`;
  // Another function's name, or for a known name the parameters it takes, closest to what was asked.
  // Among overloads, those taking every name asked come first.
  const named = all.filter((f) => f.args.every((a) => a.name !== '')).map((f) => f.args.map((a) => a.name).sort());
  const covering = named.filter((n) => sorted.every((k) => n.includes(k)));
  const hint = all.length
    ? closest(sorted.join(', '), (covering.length ? covering : named).map((n) => n.join(', ')))
    : closest(name, [...cat.functions.keys()]);
  const hintText = hint === null ? null : `Perhaps you meant to call the function ${cat.schema}.${all.length ? `${name}(${hint})` : hint}`;
  throw new CatalogMiss(404, 'PGRST202', message, details, hintText);
}

export async function callFunction(call: RestCall, { function: name }: Record<string, string>) {
  const { req, res, url, ctx, state, claims } = call;
  const method = req.method ?? 'GET';
  const { accept, prefer } = negotiate(call);
  // Hooks belong to the default schema's functions.
  const hook = state.catalog.schema === SCHEMA ? ctx.rpcHooks.get(name) : undefined;
  const isPost = method === 'POST';
  // A raw body goes whole to a function with a single unnamed argument of its type.
  const rawType = isPost ? RAW_BODY_TYPES[(header(req, 'content-type') ?? '').split(';')[0].trim().toLowerCase()] : undefined;
  const raw = rawType ? await readBody(req, BODY_LIMIT) : null;
  const body = isPost && !rawType ? await readJson(req, true) : null;
  const { fn, built, args } = await withCatalog(state, (cat) => {
    const candidates = cat.functions.get(name) ?? [];
    if (rawType) {
      const fn = candidates.find((f) => f.args.length === 1 && f.args[0].name === '' && f.args[0].type === rawType);
      if (!fn) {
        throw new CatalogMiss(404, 'PGRST202', `Could not find the function ${cat.schema}.${name} in the schema cache`,
          `Searched for the function ${cat.schema}.${name} with a single unnamed ${rawType} parameter, but no matches were found in the schema cache.`);
      }
      const value = rawType === 'bytea' ? new Uint8Array(raw!) : raw!.toString('utf8');
      const b = new Builder(cat);
      return { fn, built: b.rpc(fn, null, value, parseQuery(ctx, url.searchParams).q, accept.mode, { count: !!prefer.count, stripNulls: accept.stripNulls }), args: {} };
    }
    const argNames = new Set(candidates.flatMap((f) => f.args.map((a) => a.name)));
    // On GET a key is an argument when some overload takes it, or when its value is no filter (`?p_txt=a`).
    const query = parseQuery(ctx, url.searchParams, isPost ? undefined : (k, v) => argNames.has(k) || !looksLikeFilter(v));
    let args: Record<string, unknown>;
    if (isPost) {
      args = isObject(body!.value) ? body!.value : {};
      const chosen = isObject(body!.value)
        ? chooseFunction(cat, name, Object.keys(args), true)
        : chooseFunction(cat, name, ['<body>'], true);
      if (!chosen.singleJson && !isObject(body!.value)) throw new ApiError('invalid_json');
      const b = new Builder(cat);
      const built = b.rpc(chosen.fn, chosen.singleJson ? null : args, body!.text, query.q, accept.mode, { count: !!prefer.count, stripNulls: accept.stripNulls });
      return { fn: chosen.fn, built, args };
    }
    args = Object.fromEntries(query.rest);
    const keys = Object.keys(args);
    const chosen = chooseFunction(cat, name, keys.filter((k) => !looksLikeFilter(args[k] as string)), false, keys.filter((k) => looksLikeFilter(args[k] as string)));
    // Query params the chosen function does not take are filters on its result.
    for (const [k, v] of query.rest) {
      if (!chosen.fn.args.some((a) => a.name === k)) {
        query.q.conds.push(parseFilterValue(parseField(k), v));
        delete args[k];
      }
    }
    const b = new Builder(cat);
    return { fn: chosen.fn, built: b.rpc(chosen.fn, args, null, query.q, accept.mode, { count: !!prefer.count, stripNulls: accept.stripNulls }), args };
  });
  const readOnly = !isPost || !fn.volatile;
  if (accept.mode === 'csv' && !(fn.returnsSet && fn.shape === 'rows')) refuseCsv(req, accept);
  if (accept.plan) return sendPlan(call, built, accept, prefer, readOnly);
  if (!readOnly) refuseWritesWhenDiskLow(ctx);
  const setReturning = fn.returnsSet && fn.shape !== 'void';
  let row: ResultRow;
  // The status a function set for its answer (response.status), as PostgREST honours it: the
  // transaction still commits, e.g. a wrong reset PIN answered 403 and kept counted.
  let status: number | undefined;
  if (!hook?.after && !hook?.afterCommit && !hook?.settings && !isPost && prefer.maxAffected === undefined) {
    row = await state.reader.read(claims, requestInfo(req, ctx), built);
  } else {
    row = await writeTransaction(call, prefer, async (tx) => {
      const r = (await tx.query<ResultRow>(built.sql, built.params)).rows[0] ?? { body: null, n: 0 };
      if (fn.shape === 'void') r.body = null;
      status = responseStatus((await tx.query<{ s: string | null }>("SELECT current_setting('response.status', true) AS s")).rows[0]?.s);
      if (status !== undefined && status >= 400) return r;
      if (prefer.maxAffected !== undefined) {
        if (!setReturning) throw new RestError(400, 'PGRST128', 'Function must return SETOF or TABLE when max-affected preference is used with handling=strict');
        checkAffected(prefer, Number(r.n));
      }
      if (hook?.after) {
        const result = r.body === null ? null : JSON.parse(r.body);
        const replaced = await runHook(() => hook.after!({ appCtx: ctx, args, result, tx, claims, req }));
        if (replaced !== undefined) return { body: JSON.stringify(replaced), n: 1, replaced: true } as ResultRow;
      }
      if (setReturning && accept.mode === 'object' && Number(r.n) !== 1) throw singleError(Number(r.n));
      return r;
    }, readOnly, hook?.settings?.(ctx));
  }
  if (status !== undefined && status >= 400) {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(method === 'HEAD' ? undefined : row.body ?? 'null');
    return;
  }
  if (hook?.afterCommit && prefer.tx !== 'rollback') {
    // Slow outside work (a push provider) must not hold the database connection.
    const result = row.body === null ? null : JSON.parse(row.body);
    const replaced = await runHook(() => hook.afterCommit!({ appCtx: ctx, args, result, claims, req }));
    if (replaced !== undefined) row = { body: JSON.stringify(replaced), n: 1, replaced: true } as ResultRow;
  }
  if ((row as { replaced?: boolean }).replaced || !setReturning) {
    if (fn.shape === 'void' && !(row as { replaced?: boolean }).replaced) {
      res.writeHead(204, prefer.applied.length ? { 'Preference-Applied': prefer.applied.join(', ') } : {});
      res.end();
      return;
    }
    if (fn.shape === 'rows' && !fn.returnsSet && accept.mode === 'object' && row.body === null) throw singleError(0);
    // One value is one row: counted as such when asked.
    const headers: Record<string, string> = { 'Content-Type': accept.contentType, 'Content-Range': prefer.count ? '0-0/1' : '0-0/*' };
    if (prefer.applied.length) headers['Preference-Applied'] = prefer.applied.join(', ');
    res.writeHead(status ?? 200, headers);
    res.end(method === 'HEAD' ? undefined : row.body ?? 'null');
    return;
  }
  sendRows(req, res, url, row, accept, prefer);
}

/** A status a function set with set_config('response.status', …), if it is one. */
function responseStatus(v: string | null | undefined): number | undefined {
  const n = Number(v);
  return v && Number.isInteger(n) && n >= 100 && n <= 599 ? n : undefined;
}

/** A hook's own error as the caller sees it: a plain Error like a RAISE EXCEPTION. */
async function runHook(fn: () => Promise<unknown>): Promise<unknown> {
  try {
    return await fn();
  } catch (e) {
    if (e instanceof RestError || e instanceof ApiError || isDbError(e)) throw e;
    throw new RestError(400, 'P0001', e instanceof Error ? e.message : String(e));
  }
}
