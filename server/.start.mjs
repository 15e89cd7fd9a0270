var __defProp = Object.defineProperty;
var __getOwnPropNames = Object.getOwnPropertyNames;
var __esm = (fn, res, err) => function __init() {
  if (err) throw err[0];
  try {
    return fn && (res = (0, fn[__getOwnPropNames(fn)[0]])(fn = 0)), res;
  } catch (e) {
    throw err = [e], e;
  }
};
var __export = (target, all) => {
  for (var name in all)
    __defProp(target, name, { get: all[name], enumerable: true });
};

// server/db/types.ts
function isDbError(e) {
  return e instanceof Error && typeof e.code === "string";
}
function isUnreachable(e) {
  const code = e?.code;
  if (typeof code === "string" && UNREACHABLE_CODES.has(code)) return true;
  const message = e instanceof Error ? e.message : "";
  return /Connection terminated|timeout exceeded when trying to connect|Connection ended unexpectedly|connect ECONNREFUSED/i.test(message);
}
var UNREACHABLE_CODES;
var init_types = __esm({
  "server/db/types.ts"() {
    "use strict";
    UNREACHABLE_CODES = /* @__PURE__ */ new Set([
      "ECONNREFUSED",
      "ECONNRESET",
      "ETIMEDOUT",
      "EPIPE",
      "ENOTFOUND",
      "EHOSTUNREACH",
      "ENETUNREACH",
      "EAI_AGAIN",
      // The server is shutting down or starting up.
      "57P01",
      "57P02",
      "57P03"
    ]);
  }
});

// server/db/postgres.ts
var postgres_exports = {};
__export(postgres_exports, {
  openPostgres: () => openPostgres
});
import pg from "pg";
async function openPostgres(url, poolSize = 20) {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: typeParsers, connectionTimeoutMillis: 5e3 });
  pool.on("error", (e) => console.error("database pool error:", e.message));
  const wrap = (c) => ({
    async query(sql, params = []) {
      const r = await c.query(sql, params);
      return { rows: r.rows, affectedRows: r.rowCount ?? void 0 };
    },
    async exec(sql, opts) {
      const onNotice = opts?.onNotice;
      const conn = onNotice && "release" in c ? c : null;
      const listener2 = (m) => onNotice?.(m.message ?? "");
      conn?.on("notice", listener2);
      try {
        await c.query(sql);
      } finally {
        conn?.off("notice", listener2);
      }
    }
  });
  const base = wrap(pool);
  let listener = null;
  let closed = false;
  const handlers = /* @__PURE__ */ new Map();
  const connectListener = async () => {
    const c = new pg.Client({ connectionString: url });
    listener = c;
    const lost = () => {
      if (listener !== c) return;
      listener = null;
      c.end().catch(() => {
      });
      if (!closed) setTimeout(() => void reconnect(), 1e3).unref();
    };
    c.on("error", (e) => {
      console.error("database listener error:", e.message);
      lost();
    });
    c.on("end", lost);
    c.on("notification", (n) => {
      for (const h of handlers.get(n.channel) ?? []) h(n.payload ?? "");
    });
    try {
      await c.connect();
      for (const ch of handlers.keys()) await c.query(`LISTEN ${pg.escapeIdentifier(ch)}`);
    } catch (e) {
      if (listener === c) listener = null;
      c.end().catch(() => {
      });
      throw e;
    }
  };
  const reconnect = async () => {
    if (closed || listener) return;
    try {
      await connectListener();
    } catch (e) {
      console.error("database listener reconnect failed:", e instanceof Error ? e.message : e);
      if (!closed) setTimeout(() => void reconnect(), 1e3).unref();
    }
  };
  return {
    kind: "postgres",
    query: base.query,
    exec: base.exec,
    async transaction(fn, options = {}) {
      const client = await pool.connect();
      try {
        await client.query(options.readOnly ? "BEGIN READ ONLY" : "BEGIN");
        const out = await fn(wrap(client));
        await client.query("COMMIT");
        return out;
      } catch (e) {
        await client.query("ROLLBACK").catch(() => {
        });
        throw e;
      } finally {
        client.release();
      }
    },
    async listen(channel, onPayload) {
      let set = handlers.get(channel);
      const fresh = !set;
      if (!set) {
        set = /* @__PURE__ */ new Set();
        handlers.set(channel, set);
      }
      set.add(onPayload);
      if (!listener) await connectListener();
      else if (fresh) await listener.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
      return async () => {
        set.delete(onPayload);
      };
    },
    async close() {
      closed = true;
      const l = listener;
      listener = null;
      await l?.end().catch(() => {
      });
      await pool.end();
    }
  };
}
var BOOL, INT2, INT4, typeParsers;
var init_postgres = __esm({
  "server/db/postgres.ts"() {
    "use strict";
    BOOL = 16;
    INT2 = 21;
    INT4 = 23;
    typeParsers = {
      getTypeParser(oid) {
        if (oid === BOOL) return (v) => v === "t";
        if (oid === INT2 || oid === INT4) return (v) => Number(v);
        return (v) => v;
      }
    };
  }
});

// server/db/pglite.ts
var pglite_exports = {};
__export(pglite_exports, {
  deliverNotification: () => deliverNotification,
  openPglite: () => openPglite
});
import { spawn } from "node:child_process";
import { existsSync as existsSync2 } from "node:fs";
import path2 from "node:path";
import { PGlite, types } from "@electric-sql/pglite";
async function openPglite(dataDir) {
  const dir = dataDir === "memory://" ? void 0 : dataDir;
  const options = {
    // Values leave the database as text, exactly as a PostgreSQL server sends
    // them; the REST layer builds JSON inside SQL and needs no JS parsing.
    parsers: textParsers(),
    startParams: [...PGlite.defaultStartParams, ...MEMORY_SETTINGS.flatMap((s) => ["-c", s])]
  };
  if (dir && !existsSync2(path2.join(dir, "PG_VERSION"))) await createInChild(dir);
  const pg2 = await PGlite.create(dir, options);
  const wrap = (q) => ({
    async query(sql, params = []) {
      const r = await q.query(sql, params);
      return { rows: r.rows, affectedRows: r.affectedRows };
    },
    async exec(sql, opts) {
      const onNotice = opts?.onNotice;
      await q.exec(sql, onNotice ? { onNotice: (n) => onNotice(n.message ?? String(n)) } : void 0);
    }
  });
  const base = wrap(pg2);
  return {
    kind: "pglite",
    pglite: pg2,
    query: base.query,
    exec: base.exec,
    async transaction(fn, options2 = {}) {
      return pg2.transaction(async (tx) => {
        if (options2.readOnly) await tx.exec("SET TRANSACTION READ ONLY");
        return fn(wrap(tx));
      });
    },
    async listen(channel, onPayload) {
      const stop = await pg2.listen(channel, onPayload);
      const own = listenersOf(pg2);
      let set = own.get(channel);
      if (!set) own.set(channel, set = /* @__PURE__ */ new Set());
      set.add(onPayload);
      return async () => {
        set.delete(onPayload);
        await stop();
      };
    },
    async close() {
      await pg2.close();
    }
  };
}
function createInChild(dir) {
  const script = `const { PGlite } = await import(${JSON.stringify(import.meta.resolve("@electric-sql/pglite"))});
    const pg = await PGlite.create(process.argv[1]);
    await pg.close();`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--input-type=module", "-e", script, dir], { stdio: ["ignore", "ignore", "pipe"] });
    let err = "";
    child.stderr.on("data", (d) => err += d);
    child.once("error", reject);
    child.once("exit", (code) => code === 0 ? resolve() : reject(new Error(`creating the database in ${dir} failed: ${err.trim().split("\n").pop() ?? code}`)));
  });
}
function textParsers() {
  const all = {};
  for (const oid of Object.values(types)) {
    if (typeof oid === "number") all[oid] = (v) => v;
  }
  all[types.BOOL] = (v) => v === "t";
  all[types.INT4] = (v) => Number(v);
  all[types.INT2] = (v) => Number(v);
  return all;
}
function listenersOf(pg2) {
  let m = listeners.get(pg2);
  if (!m) listeners.set(pg2, m = /* @__PURE__ */ new Map());
  return m;
}
function deliverNotification(pg2, channel, payload) {
  for (const cb of listeners.get(pg2)?.get(channel) ?? []) queueMicrotask(() => cb(payload));
}
var MEMORY_SETTINGS, listeners;
var init_pglite = __esm({
  "server/db/pglite.ts"() {
    "use strict";
    MEMORY_SETTINGS = ["shared_buffers=8MB", "maintenance_work_mem=16MB", "work_mem=4MB", "temp_buffers=4MB"];
    listeners = /* @__PURE__ */ new WeakMap();
  }
});

// server/db/index.ts
async function openDatabase(opts) {
  if (opts.databaseUrl) {
    const { openPostgres: openPostgres2 } = await Promise.resolve().then(() => (init_postgres(), postgres_exports));
    return openPostgres2(opts.databaseUrl);
  }
  const { openPglite: openPglite2 } = await Promise.resolve().then(() => (init_pglite(), pglite_exports));
  return openPglite2(opts.dataDir);
}
var init_db = __esm({
  "server/db/index.ts"() {
    "use strict";
    init_types();
  }
});

// server/data-lock.ts
import { accessSync, closeSync, constants, existsSync as existsSync3, ftruncateSync, mkdirSync as mkdirSync2, openSync, readFileSync, writeSync } from "node:fs";
import path3 from "node:path";
import { tryLock, unlock } from "fs-native-extensions";
function describeHolder(h) {
  if (!h) return "another process";
  return h.url ? `the ${h.what} with pid ${h.pid} (${h.url})` : `the ${h.what} with pid ${h.pid}`;
}
function unusableFolder(dataDir, e) {
  const why = e.code === "EROFS" ? "it is on a read-only file system" : e.code === "EACCES" || e.code === "EPERM" ? `this user (uid ${process.getuid?.() ?? "?"}) has no write permission on it` : e.code === "ENOSPC" ? "the disk is full" : e.code === "ENOTDIR" || e.code === "EEXIST" ? "that path is a file, not a folder" : `${e.code ?? "error"}: ${e.message}`;
  return new DataDirUnusable(
    `the data folder ${dataDir} cannot be written (${why}): give the server's user write permission on it, or set VARZO_DATA_DIR to a writable folder`
  );
}
function lockDataDir(dataDir, holder) {
  const file = path3.join(dataDir, FILE);
  let fd;
  try {
    makeFolder(dataDir);
    fd = openSync(file, constants.O_RDWR | constants.O_CREAT, 384);
  } catch (e) {
    throw unusableFolder(dataDir, e);
  }
  let locked;
  try {
    locked = tryLock(fd);
  } catch (e) {
    closeSync(fd);
    throw unusableFolder(dataDir, e);
  }
  if (!locked) {
    closeSync(fd);
    throw new DataDirBusy(`the data folder ${dataDir} is in use by ${describeHolder(readHolder(file))}: stop it first`);
  }
  try {
    const text = JSON.stringify({ pid: process.pid, ...holder }) + "\n";
    ftruncateSync(fd, 0);
    writeSync(fd, text, 0);
  } catch (e) {
    unlock(fd);
    closeSync(fd);
    throw unusableFolder(dataDir, e);
  }
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      try {
        unlock(fd);
      } finally {
        closeSync(fd);
      }
    }
  };
}
function makeFolder(dir) {
  try {
    mkdirSync2(dir, { recursive: true });
  } catch (e) {
    let up = path3.dirname(dir);
    while (!existsSync3(up) && path3.dirname(up) !== up) up = path3.dirname(up);
    accessSync(up, constants.W_OK);
    throw e;
  }
}
function readHolder(file) {
  try {
    const h = JSON.parse(readFileSync(file, "utf8"));
    return typeof h?.pid === "number" && typeof h?.what === "string" ? h : null;
  } catch {
    return null;
  }
}
var FILE, DataDirBusy, DataDirUnusable;
var init_data_lock = __esm({
  "server/data-lock.ts"() {
    "use strict";
    FILE = ".server-lock";
    DataDirBusy = class extends Error {
    };
    DataDirUnusable = class extends Error {
    };
  }
});

// server/migrate.ts
import { readFile, readdir } from "node:fs/promises";
import path4 from "node:path";
import { fileURLToPath as fileURLToPath2 } from "node:url";
async function prepareDatabase(db, opts) {
  const log = opts.log ?? (() => {
  });
  await db.exec(await readFile(path4.join(here, "platform.sql"), "utf8"));
  const applied = new Set(
    (await db.query("SELECT version FROM supabase_migrations.schema_migrations")).rows.map((r) => r.version)
  );
  const isNew = applied.size === 0;
  let files = [];
  try {
    files = (await readdir(opts.migrationsDir)).filter((f) => /^\d+_.+\.sql$/.test(f)).sort();
  } catch (e) {
    if (e.code !== "ENOENT") throw e;
  }
  const seen = /* @__PURE__ */ new Map();
  for (const file of files) {
    const version2 = file.split("_")[0];
    const twin = seen.get(version2);
    if (twin) throw new MigrationError(`migrations ${twin} and ${file} share the version ${version2}; renumber one`);
    seen.set(version2, file);
  }
  for (const file of files) {
    const version2 = file.split("_")[0];
    if (applied.has(version2)) continue;
    const sql = await readFile(path4.join(opts.migrationsDir, file), "utf8");
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql, { onNotice: (m) => log(`${file}: ${m}`) });
        await tx.query("INSERT INTO supabase_migrations.schema_migrations(version, name) VALUES ($1, $2)", [version2, file]);
      });
    } catch (e) {
      const msg = isDbError(e) || e instanceof Error ? e.message : String(e);
      throw new MigrationError(`migration ${file} failed: ${msg}`);
    }
    log(`applied migration ${file}`);
  }
  const seeded = (await db.query("SELECT count(*)::int AS n FROM supabase_migrations.seed_files")).rows[0].n > 0;
  if (isNew && !seeded && opts.seedFile) {
    let seed = null;
    try {
      seed = await readFile(opts.seedFile, "utf8");
    } catch (e) {
      if (e.code !== "ENOENT") throw e;
    }
    if (seed !== null) {
      try {
        await db.transaction(async (tx) => {
          await tx.exec(seed);
          await tx.query("INSERT INTO supabase_migrations.seed_files(path) VALUES ($1) ON CONFLICT DO NOTHING", [path4.basename(opts.seedFile)]);
        });
      } catch (e) {
        throw new MigrationError(`seed ${path4.basename(opts.seedFile)} failed: ${e instanceof Error ? e.message : e}`);
      }
      log(`loaded seed ${path4.basename(opts.seedFile)}`);
    }
  }
}
var here, MigrationError;
var init_migrate = __esm({
  "server/migrate.ts"() {
    "use strict";
    init_db();
    here = path4.dirname(fileURLToPath2(import.meta.url));
    MigrationError = class extends Error {
    };
  }
});

// server/jwt.ts
import { createHmac, timingSafeEqual } from "node:crypto";
function signJwt(claims, secret) {
  const head = b64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));
  const body = b64url(JSON.stringify(claims));
  const sig = createHmac("sha256", secret).update(`${head}.${body}`).digest("base64url");
  return `${head}.${body}.${sig}`;
}
function verifyJwt(token, secret, nowSeconds = Date.now() / 1e3) {
  let bySecret = verified.get(secret);
  const known = bySecret?.get(token);
  if (known) {
    if (known.exp < nowSeconds) {
      bySecret.delete(token);
      return null;
    }
    return known;
  }
  const claims = checkJwt(token, secret, nowSeconds);
  if (!claims) return null;
  if (!bySecret) verified.set(secret, bySecret = /* @__PURE__ */ new Map());
  if (bySecret.size >= VERIFIED_MAX) bySecret.delete(bySecret.keys().next().value);
  bySecret.set(token, deepFreeze(claims));
  return claims;
}
function deepFreeze(v) {
  if (typeof v === "object" && v !== null && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const x of Object.values(v)) deepFreeze(x);
  }
  return v;
}
function checkJwt(token, secret, nowSeconds) {
  const parts = token.split(".");
  if (parts.length !== 3) return null;
  const [head, body, sig] = parts;
  let header2;
  try {
    header2 = JSON.parse(Buffer.from(head, "base64url").toString("utf8"));
  } catch {
    return null;
  }
  if (header2.alg !== "HS256") return null;
  const want = createHmac("sha256", secret).update(`${head}.${body}`).digest();
  const got = Buffer.from(sig, "base64url");
  if (got.length !== want.length || !timingSafeEqual(got, want)) return null;
  let claims;
  try {
    claims = JSON.parse(Buffer.from(body, "base64url").toString("utf8"));
  } catch {
    return null;
  }
  if (typeof claims !== "object" || claims === null || Array.isArray(claims)) return null;
  if (typeof claims.exp !== "number" || !Number.isFinite(claims.exp) || claims.exp < nowSeconds) return null;
  return claims;
}
function apiKey(role, secret) {
  return signJwt({ iss: "supabase", role, iat: 1735689600, exp: FAR_FUTURE }, secret);
}
var b64url, verified, VERIFIED_MAX, FAR_FUTURE;
var init_jwt = __esm({
  "server/jwt.ts"() {
    "use strict";
    b64url = (buf) => Buffer.from(buf).toString("base64url");
    verified = /* @__PURE__ */ new Map();
    VERIFIED_MAX = 1e3;
    FAR_FUTURE = 4102444800;
  }
});

// server/settings.ts
import { randomBytes } from "node:crypto";
import { mkdir, readFile as readFile2, writeFile } from "node:fs/promises";
import path5 from "node:path";
import { fileURLToPath as fileURLToPath3 } from "node:url";
function settingsFromEnv(env = process.env) {
  return {
    port: env.PORT !== void 0 && env.PORT !== "" ? Number(env.PORT) : 54321,
    host: env.HOST || "127.0.0.1",
    dataDir: env.VARZO_DATA_DIR || path5.join(root2, "data"),
    databaseUrl: env.DATABASE_URL || void 0,
    jwtSecret: env.VARZO_JWT_SECRET || void 0,
    staffEmail: env.VARZO_STAFF_EMAIL || void 0,
    staffPassword: env.VARZO_STAFF_PASSWORD || void 0,
    resetPin: env.VARZO_RESET_PIN || void 0,
    onesignalApiUrl: env.ONESIGNAL_API_URL || "https://onesignal.com/api/v1/notifications",
    qrServiceUrl: env.VARZO_QR_SERVICE_URL || void 0,
    publicDir: env.VARZO_PUBLIC_DIR || path5.join(root2, "public"),
    migrationsDir: env.VARZO_MIGRATIONS_DIR || path5.join(root2, "supabase", "migrations"),
    seedFile: env.VARZO_SEED_FILE === "none" ? void 0 : env.VARZO_SEED_FILE || path5.join(root2, "supabase", "seed.sql"),
    logRequests: env.VARZO_LOG_REQUESTS !== "0"
  };
}
async function resolveJwtSecret(s) {
  if (s.jwtSecret) return s.jwtSecret;
  const fresh = randomBytes(32).toString("base64url");
  if (isMemory(s.dataDir)) return fresh;
  const dir = s.dataDir;
  const file = path5.join(dir, ".jwt-secret");
  try {
    return (await readFile2(file, "utf8")).trim();
  } catch (e) {
    if (e.code !== "ENOENT") throw e;
  }
  await mkdir(dir, { recursive: true });
  await writeFile(file, fresh + "\n", { mode: 384 });
  return fresh;
}
var root2, isMemory;
var init_settings = __esm({
  "server/settings.ts"() {
    "use strict";
    root2 = path5.resolve(path5.dirname(fileURLToPath3(import.meta.url)), "..");
    isMemory = (dataDir) => dataDir === "memory://";
  }
});

// server/http.ts
function sendJson(res, status, body, headers = {}) {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", ...headers });
  res.end(text);
}
function sendPgrstError(res, status, code, message, details = null, hint = null) {
  sendJson(res, status, { code, details, hint, message });
}
async function readBody(req, limit) {
  const chunks = [];
  let size = 0;
  for await (const chunk of req) {
    size += chunk.length;
    if (size > limit) throw new HttpError(413, "Payload too large");
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}
function bearerToken(req) {
  const h = req.headers.authorization;
  if (!h) return null;
  const m = /^Bearer\s+(.+)$/i.exec(h);
  return m ? m[1].trim() : null;
}
function clientAddress(req) {
  return req.socket.remoteAddress ?? "unknown";
}
function jsonTooDeep(text, max = MAX_JSON_DEPTH) {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++;
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      if (++depth > max) return true;
    } else if (c === 93 || c === 125) depth--;
  }
  return false;
}
var HttpError, MAX_JSON_DEPTH;
var init_http = __esm({
  "server/http.ts"() {
    "use strict";
    HttpError = class extends Error {
      constructor(status, message, body) {
        super(message);
        this.status = status;
        this.body = body;
      }
      status;
      body;
    };
    MAX_JSON_DEPTH = 256;
  }
});

// server/static.ts
import { createReadStream } from "node:fs";
import { readFile as readFile3, stat } from "node:fs/promises";
import { gzip } from "node:zlib";
import { promisify } from "node:util";
import path6 from "node:path";
function securityHeaders() {
  return {
    "Content-Security-Policy": CONTENT_SECURITY_POLICY,
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "strict-origin-when-cross-origin",
    "X-Frame-Options": "DENY",
    "Permissions-Policy": "camera=(), microphone=(), geolocation=()"
  };
}
function configScript(supabaseUrl, anonKey, optional = {}) {
  const set = Object.fromEntries(Object.entries(optional).filter(([, v]) => v));
  return `globalThis.VARZO_CONFIG = ${JSON.stringify({ SUPABASE_URL: supabaseUrl, SUPABASE_ANON_KEY: anonKey, ...set })};
`;
}
async function gzippedBody(file, mtimeMs, size) {
  const key = `${mtimeMs}:${size}`;
  const hit = gzipped.get(file);
  if (hit && hit.key === key) return hit.body;
  const body = await gzipAsync(await readFile3(file), { level: 9 });
  gzipped.set(file, { key, body });
  return body;
}
function acceptsGzip(req) {
  const h = req.headers["accept-encoding"];
  return typeof h === "string" && /\bgzip\b/.test(h);
}
async function serveStatic(req, res, pathname, root3) {
  let rel;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  if (rel.includes("\0")) return false;
  if (rel.endsWith("/")) rel += "index.html";
  const file = path6.resolve(root3, "." + path6.posix.normalize("/" + rel));
  if (file !== root3 && !file.startsWith(root3 + path6.sep)) return false;
  if (file.slice(root3.length).split(path6.sep).some((seg) => seg.startsWith("."))) return false;
  let info;
  try {
    info = await stat(file);
  } catch {
    return false;
  }
  if (!info.isFile()) return false;
  const type = TYPES[path6.extname(file).toLowerCase()] ?? "application/octet-stream";
  const headers = {
    "Content-Type": type,
    "Content-Length": String(info.size),
    "Cache-Control": "no-cache",
    ...securityHeaders()
  };
  if (path6.basename(file) === "sw.js") headers["Service-Worker-Allowed"] = "/";
  const ext = path6.extname(file).toLowerCase();
  if (COMPRESSIBLE.has(ext)) {
    headers["Vary"] = "Accept-Encoding";
    if (acceptsGzip(req) && info.size > 512) {
      const body = await gzippedBody(file, info.mtimeMs, info.size);
      headers["Content-Encoding"] = "gzip";
      headers["Content-Length"] = String(body.length);
      res.writeHead(200, headers);
      res.end(req.method === "HEAD" ? void 0 : body);
      return true;
    }
  }
  res.writeHead(200, headers);
  if (req.method === "HEAD") {
    res.end();
    return true;
  }
  createReadStream(file).pipe(res);
  return true;
}
var TYPES, CONTENT_SECURITY_POLICY, COMPRESSIBLE, gzipAsync, gzipped;
var init_static = __esm({
  "server/static.ts"() {
    "use strict";
    TYPES = {
      ".html": "text/html; charset=utf-8",
      ".js": "text/javascript; charset=utf-8",
      ".mjs": "text/javascript; charset=utf-8",
      ".css": "text/css; charset=utf-8",
      ".json": "application/json; charset=utf-8",
      ".webmanifest": "application/manifest+json",
      ".map": "application/json; charset=utf-8",
      ".png": "image/png",
      ".jpg": "image/jpeg",
      ".jpeg": "image/jpeg",
      ".gif": "image/gif",
      ".webp": "image/webp",
      ".svg": "image/svg+xml",
      ".ico": "image/x-icon",
      ".txt": "text/plain; charset=utf-8",
      ".woff2": "font/woff2",
      ".apk": "application/vnd.android.package-archive"
    };
    CONTENT_SECURITY_POLICY = [
      "default-src 'self'",
      "script-src 'self' https://cdn.onesignal.com",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob: https:",
      "font-src 'self' data:",
      "connect-src 'self' ws: wss: https://onesignal.com https://*.onesignal.com",
      "worker-src 'self'",
      "manifest-src 'self'",
      "frame-src 'none'",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'"
    ].join("; ");
    COMPRESSIBLE = /* @__PURE__ */ new Set([".html", ".js", ".mjs", ".css", ".json", ".webmanifest", ".map", ".svg", ".txt"]);
    gzipAsync = promisify(gzip);
    gzipped = /* @__PURE__ */ new Map();
  }
});

// server/rest/catalog.ts
async function loadCatalog(db) {
  const [rels, cons, fns] = [
    await db.query(RELATIONS_SQL, [SCHEMA]),
    await db.query(CONSTRAINTS_SQL, [SCHEMA]),
    await db.query(FUNCTIONS_SQL, [SCHEMA])
  ];
  const relations = /* @__PURE__ */ new Map();
  for (const r of rels.rows) {
    const list2 = JSON.parse(r.columns).map((c) => ({
      name: c.name,
      type: c.type,
      notNull: c.notnull,
      hasDefault: c.hasdefault
    }));
    relations.set(r.name, {
      name: r.name,
      kind: r.kind === "v" || r.kind === "m" ? "view" : "table",
      columns: new Map(list2.map((c) => [c.name, c])),
      columnList: list2,
      pk: [],
      keys: []
    });
  }
  const fks = [];
  for (const c of cons.rows) {
    const rel = relations.get(c.tbl);
    if (!rel) continue;
    const cols = JSON.parse(c.cols);
    if (c.type === "p") rel.pk = cols;
    if (c.type === "p" || c.type === "u") rel.keys.push(cols);
    if (c.type === "f" && c.fschema === SCHEMA && c.ftbl && relations.has(c.ftbl)) {
      fks.push({ name: c.name, from: c.tbl, fromCols: cols, to: c.ftbl, toCols: JSON.parse(c.fcols) });
    }
  }
  const functions = /* @__PURE__ */ new Map();
  for (const f of fns.rows) {
    const names = JSON.parse(f.argnames);
    const modes = JSON.parse(f.argmodes);
    const types2 = JSON.parse(f.argtypes);
    const inputs = [];
    const outs = [];
    types2.forEach((type, i) => {
      const mode = modes[i] ?? "i";
      if (mode === "i" || mode === "b" || mode === "v") inputs.push({ name: names[i] ?? "", type, hasDefault: false });
      if (mode === "o" || mode === "b" || mode === "t") outs.push(names[i] ?? "");
    });
    for (let i = inputs.length - f.ndefaults; i < inputs.length; i++) if (i >= 0) inputs[i].hasDefault = true;
    const retcols = JSON.parse(f.retcols);
    let shape;
    let outColumns = [];
    if (f.rettype === "void") shape = "void";
    else if (outs.length > 0) {
      shape = "rows";
      outColumns = outs;
    } else if (f.typtype === "c" && retcols.length > 0) {
      shape = "rows";
      outColumns = retcols;
    } else shape = "scalar";
    const fn = {
      name: f.name,
      args: inputs,
      returnType: f.rettype,
      returnsSet: f.retset,
      shape,
      outColumns,
      returnsTable: f.rettableschema === SCHEMA && outs.length === 0 && relations.has(f.rettable) ? f.rettable : null,
      volatile: f.volatility === "v"
    };
    const list2 = functions.get(f.name) ?? [];
    list2.push(fn);
    functions.set(f.name, list2);
  }
  return { version: ++version, relations, fks, functions };
}
async function fingerprint(db) {
  return (await db.query(FINGERPRINT_SQL, [SCHEMA])).rows[0].fp;
}
var SCHEMA, RELATIONS_SQL, CONSTRAINTS_SQL, FUNCTIONS_SQL, version, FINGERPRINT_SQL, CatalogCache;
var init_catalog = __esm({
  "server/rest/catalog.ts"() {
    "use strict";
    SCHEMA = "public";
    RELATIONS_SQL = `
SELECT c.relname AS name, c.relkind::text AS kind,
  coalesce((SELECT json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod),
      'notnull', a.attnotnull, 'hasdefault', a.atthasdef OR a.attidentity <> '' OR a.attgenerated <> '') ORDER BY a.attnum)
    FROM pg_attribute a WHERE a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped), '[]')::text AS columns
FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
WHERE n.nspname = $1 AND c.relkind IN ('r', 'v', 'm', 'f', 'p')`;
    CONSTRAINTS_SQL = `
SELECT con.conname AS name, con.contype::text AS type, cl.relname AS tbl,
  array_to_json(ARRAY(SELECT a.attname FROM unnest(con.conkey) WITH ORDINALITY k(n, i)
    JOIN pg_attribute a ON a.attrelid = con.conrelid AND a.attnum = k.n ORDER BY k.i))::text AS cols,
  fcl.relname AS ftbl, fns.nspname AS fschema,
  array_to_json(ARRAY(SELECT a.attname FROM unnest(con.confkey) WITH ORDINALITY k(n, i)
    JOIN pg_attribute a ON a.attrelid = con.confrelid AND a.attnum = k.n ORDER BY k.i))::text AS fcols
FROM pg_constraint con
JOIN pg_class cl ON cl.oid = con.conrelid JOIN pg_namespace ns ON ns.oid = cl.relnamespace
LEFT JOIN pg_class fcl ON fcl.oid = con.confrelid LEFT JOIN pg_namespace fns ON fns.oid = fcl.relnamespace
WHERE ns.nspname = $1 AND con.contype IN ('p', 'u', 'f')
ORDER BY con.conname`;
    FUNCTIONS_SQL = `
SELECT p.proname AS name, p.proretset AS retset, p.provolatile::text AS volatility, p.pronargdefaults::int AS ndefaults,
  format_type(p.prorettype, NULL) AS rettype, t.typtype::text AS typtype,
  rc.relname AS rettable, rn.nspname AS rettableschema,
  array_to_json(coalesce(p.proargnames, '{}'::text[]))::text AS argnames,
  array_to_json(coalesce(p.proargmodes::text[], '{}'::text[]))::text AS argmodes,
  array_to_json(ARRAY(SELECT format_type(x, NULL) FROM unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) WITH ORDINALITY u(x, i) ORDER BY i))::text AS argtypes,
  coalesce((SELECT json_agg(a.attname ORDER BY a.attnum) FROM pg_attribute a
    WHERE t.typrelid <> 0 AND a.attrelid = t.typrelid AND a.attnum > 0 AND NOT a.attisdropped), '[]')::text AS retcols
FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace JOIN pg_type t ON t.oid = p.prorettype
LEFT JOIN pg_class rc ON rc.oid = t.typrelid LEFT JOIN pg_namespace rn ON rn.oid = rc.relnamespace
WHERE n.nspname = $1 AND p.prokind = 'f'`;
    version = 0;
    FINGERPRINT_SQL = `
SELECT concat_ws(':',
  (SELECT count(*) || '/' || coalesce(sum(hashtext(c.oid::text || c.relname || a.attname || a.atttypid::text || a.attnum::text)::int8), 0)
     FROM pg_attribute a JOIN pg_class c ON c.oid = a.attrelid
    WHERE c.relnamespace = $1::regnamespace AND c.relkind IN ('r', 'v', 'm', 'f', 'p') AND a.attnum > 0 AND NOT a.attisdropped),
  (SELECT count(*) || '/' || coalesce(sum(hashtext(con.oid::text || con.conname)::int8), 0)
     FROM pg_constraint con JOIN pg_class c ON c.oid = con.conrelid WHERE c.relnamespace = $1::regnamespace),
  (SELECT count(*) || '/' || coalesce(sum(hashtext(concat_ws(',', p.oid, p.proname, p.proargnames, p.proargtypes, p.proargmodes,
       p.prorettype, p.proretset, p.provolatile, p.pronargdefaults))::int8), 0)
     FROM pg_proc p WHERE p.pronamespace = $1::regnamespace)
) AS fp`;
    CatalogCache = class {
      constructor(db) {
        this.db = db;
      }
      db;
      current = null;
      checking = null;
      load() {
        const p = (async () => {
          const fp = await fingerprint(this.db);
          return { ...await loadCatalog(this.db), fp };
        })();
        this.current = p;
        p.catch(() => {
          if (this.current === p) this.current = null;
        });
        return p;
      }
      get() {
        return this.current ?? this.load();
      }
      /** Times of recent checks that found nothing new. */
      idleChecks = [];
      /** The catalogue again, reloaded if the schema changed since `seen` was loaded. */
      async reload(seen) {
        const cur = await this.get();
        if (cur.version !== seen.version) return cur;
        const now = Date.now();
        this.idleChecks = this.idleChecks.filter((t) => now - t < 1e3);
        if (this.idleChecks.length >= 5 && !this.checking) return cur;
        this.checking ??= (async () => {
          try {
            const fp = await fingerprint(this.db);
            const latest = await this.get();
            if (fp === latest.fp) {
              this.idleChecks.push(Date.now());
              return latest;
            }
            this.idleChecks = [];
            return await this.load();
          } finally {
            this.checking = null;
          }
        })();
        return this.checking;
      }
    };
  }
});

// server/disk.ts
import { statfsSync } from "node:fs";
var MB, DISK_MARGIN_BYTES, RECHECK_MS, DiskWatch, mb, DISK_FULL_MESSAGE;
var init_disk = __esm({
  "server/disk.ts"() {
    "use strict";
    MB = 1024 * 1024;
    DISK_MARGIN_BYTES = 64 * MB;
    RECHECK_MS = 250;
    DiskWatch = class {
      constructor(dir, margin = DISK_MARGIN_BYTES, log = console.log) {
        this.dir = dir;
        this.margin = margin;
        this.log = log;
        this.read();
      }
      dir;
      margin;
      log;
      state = null;
      checkedAt = 0;
      wasLow = false;
      /** Free and total bytes of the folder's file system, at most a quarter second old. */
      now() {
        if (performance.now() - this.checkedAt > RECHECK_MS) this.read();
        return this.state;
      }
      /** Whether writes must be refused now. */
      low() {
        const s = this.now();
        return s !== null && s.free < this.margin;
      }
      read() {
        this.checkedAt = performance.now();
        try {
          const s = statfsSync(this.dir);
          this.state = { free: Number(s.bavail) * Number(s.bsize), total: Number(s.blocks) * Number(s.bsize) };
        } catch {
          return;
        }
        const low = this.state.free < this.margin;
        if (low !== this.wasLow) {
          this.wasLow = low;
          this.log(low ? `disk: only ${mb(this.state.free)} free for ${this.dir} (below the ${mb(this.margin)} kept free): writes are refused until space is freed` : `disk: ${mb(this.state.free)} free for ${this.dir} again: writes are taken`);
        }
      }
    };
    mb = (bytes) => `${(bytes / MB).toFixed(1)} MB`;
    DISK_FULL_MESSAGE = "No queda espacio en el disco del servidor: no se pueden guardar cambios hasta liberar espacio.";
  }
});

// server/rest/errors.ts
function statusForSqlState(code, role) {
  if (code === "42501") return role === "anon" ? 401 : 403;
  if (code === "23503" || code === "23505" || code === "23P01") return 409;
  if (code === "25006") return 405;
  if (code === "42883" || code === "42P01") return 404;
  if (code === "42P17") return 500;
  if (code === "P0001") return 400;
  if (code === "53400") return 500;
  if (code === "54000" || code === "54001") return 400;
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  const cls = code.slice(0, 2);
  switch (cls) {
    case "08":
    case "53":
      return 503;
    case "0L":
    case "0P":
    case "28":
      return 403;
    case "09":
    case "25":
    case "2D":
    case "38":
    case "39":
    case "3B":
    case "40":
    case "54":
    case "55":
    case "57":
    case "58":
    case "F0":
    case "HV":
    case "P0":
    case "XX":
      return 500;
  }
  return 400;
}
function diskFull(free, margin) {
  return new RestError(503, "53100", DISK_FULL_MESSAGE, `${mb(free)} free, ${mb(margin)} are kept free`, null, { "Retry-After": "30" });
}
function toRestError(e, role) {
  if (e instanceof RestError) return e;
  if (e instanceof HttpError) {
    const b = e.body ?? {};
    return new RestError(e.status, typeof b.code === "string" ? b.code : "PGRST000", e.message, b.details ?? null, b.hint ?? null);
  }
  if (isUnreachable(e)) return unreachable();
  if (isDbError(e) && /^[0-9A-Z]{5}$/.test(e.code)) {
    const code = e.code;
    return new RestError(statusForSqlState(code, role), code, e.message, e.detail ?? null, e.hint ?? null);
  }
  return new RestError(500, "PGRST000", "Internal server error");
}
var RestError, parseError, unreachable;
var init_errors = __esm({
  "server/rest/errors.ts"() {
    "use strict";
    init_db();
    init_http();
    init_disk();
    RestError = class extends Error {
      constructor(status, code, message, details = null, hint = null, headers = {}) {
        super(message);
        this.status = status;
        this.code = code;
        this.details = details;
        this.hint = hint;
        this.headers = headers;
      }
      status;
      code;
      details;
      hint;
      headers;
      body() {
        return { code: this.code, details: this.details, hint: this.hint, message: this.message };
      }
    };
    parseError = (message, details = null) => new RestError(400, "PGRST100", message, details);
    unreachable = () => new RestError(503, "PGRST000", "Could not connect with the database", null, null, { "Retry-After": "1" });
  }
});

// server/rest/parse.ts
function readName(c, stops) {
  if (c.peek() === '"') {
    c.i++;
    let out = "";
    while (!c.eof() && c.peek() !== '"') {
      if (c.peek() === "\\" && c.i + 1 < c.s.length) c.i++;
      out += c.s[c.i++];
    }
    if (!c.eat('"')) c.fail("closing quote");
    return out;
  }
  const start = c.i;
  while (!c.eof() && !stops.test(c.s[c.i]) && !c.s.startsWith("->", c.i) && !c.s.startsWith("::", c.i)) c.i++;
  return c.s.slice(start, c.i);
}
function readJsonPath(c) {
  const out = [];
  for (; ; ) {
    const arrow = c.eat("->>") ? "->>" : c.eat("->") ? "->" : null;
    if (!arrow) return out;
    const key = readName(c, KEY_STOPS);
    if (key === "") c.fail("a json key");
    out.push({ arrow, key });
  }
}
function parseSelect(s) {
  const c = new Cursor(s);
  const items = parseItems(c, 0);
  if (!c.eof()) c.fail('"," or end of input');
  return items;
}
function parseItems(c, depth) {
  if (depth > 10) throw parseError("select nests too deeply");
  const items = [];
  if (c.eof() || c.peek() === ")") return items;
  for (; ; ) {
    items.push(parseItem(c, depth));
    if (!c.eat(",")) return items;
  }
}
function parseItem(c, depth) {
  if (c.eat("*")) return { kind: "star" };
  const spread = c.eat("...");
  let name = readName(c, NAME_STOPS);
  let alias;
  if (c.peek() === ":" && c.peek(2) !== "::") {
    c.i++;
    alias = name;
    name = readName(c, NAME_STOPS);
  }
  if (name === "") c.fail("a column or relation name");
  if (c.peek() === "(" && AGGREGATES.has(name) && c.s.startsWith("()", c.i)) aggregatesRefused();
  if (c.peek() === "!" || c.peek() === "(") {
    let hint;
    let join = "left";
    while (c.eat("!")) {
      const h = readName(c, NAME_STOPS);
      if (h === "inner" || h === "left") join = h;
      else if (h) hint = h;
      else c.fail("a hint");
    }
    if (!c.eat("(")) c.fail('"("');
    const select = parseItems(c, depth + 1);
    if (!c.eat(")")) c.fail('")"');
    return { kind: "embed", rel: name, alias, hint, join, spread, select };
  }
  if (spread) c.fail('"(" after a spread relation');
  const json = readJsonPath(c);
  if (c.peek() === ".") {
    const m = /^\.(\w+)\(\)/.exec(c.s.slice(c.i));
    if (m && AGGREGATES.has(m[1])) aggregatesRefused();
    c.fail('"," or ")"');
  }
  let cast;
  if (c.eat("::")) {
    const m = /^[A-Za-z_][A-Za-z0-9_ ]*(\[\])?/.exec(c.s.slice(c.i));
    if (!m) c.fail("a type name");
    cast = m[0].trim();
    c.i += m[0].length;
  }
  return { kind: "col", field: { name, json }, alias, cast };
}
function aggregatesRefused() {
  throw new RestError(400, "PGRST123", "Use of aggregate functions is not allowed");
}
function parseField(s) {
  const c = new Cursor(s);
  const name = readName(c, /[,()!:]/);
  const json = readJsonPath(c);
  if (!c.eof() || name === "") throw parseError(`"failed to parse filter (${s})"`, `unexpected "${s}"`);
  return { name, json };
}
function parseFilterValue(field, raw) {
  let rest = raw;
  let negate = false;
  if (rest.startsWith("not.")) {
    negate = true;
    rest = rest.slice(4);
  }
  const m = /^([a-z]+)(?:\(([^)]*)\))?\./.exec(rest);
  if (!m || !OPERATORS.has(m[1])) {
    throw parseError(`"failed to parse filter (${raw})" (line 1, column ${negate ? 5 : 1})`, `unexpected "${rest.split(".")[0]}" expecting an operator`);
  }
  const [whole, op, modifier] = m;
  if (modifier !== void 0) {
    const ok = QUANTIFIABLE.has(op) && (modifier === "any" || modifier === "all") || FTS.has(op) && /^[A-Za-z_][A-Za-z0-9_]*$/.test(modifier);
    if (!ok) throw parseError(`"failed to parse filter (${raw})"`, `unexpected modifier "${modifier}"`);
  }
  return { kind: "filter", field, negate, op, modifier, value: rest.slice(whole.length) };
}
function splitTopLevel(s) {
  const out = [];
  let depth = 0;
  let quoted = false;
  let cur = "";
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      if (ch === "\\" && i + 1 < s.length) {
        cur += ch + s[++i];
        continue;
      }
      if (ch === '"') quoted = false;
      cur += ch;
      continue;
    }
    if (ch === '"' && (cur === "" || /[.(,]$/.test(cur))) quoted = true;
    else if (ch === "(") depth++;
    else if (ch === ")") depth--;
    if (depth < 0) throw parseError(`"failed to parse (${s})"`, "unbalanced parentheses");
    if (ch === "," && depth === 0) {
      out.push(cur);
      cur = "";
      continue;
    }
    cur += ch;
  }
  if (quoted || depth !== 0) throw parseError(`"failed to parse (${s})"`, quoted ? "unterminated quote" : "unbalanced parentheses");
  out.push(cur);
  return out;
}
function unquote(v) {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
    return v.slice(1, -1).replace(/\\(.)/g, "$1");
  }
  return v;
}
function parseList(raw) {
  if (!raw.startsWith("(") || !raw.endsWith(")")) throw parseError(`"failed to parse filter (in.${raw})"`, 'expecting "(" \u2026 ")"');
  const inner = raw.slice(1, -1);
  if (inner === "") return [];
  return splitTopLevel(inner).map(unquote);
}
function parseTree(op, negate, raw, depth = 0) {
  if (depth > 10) throw parseError("logic tree nests too deeply");
  if (!raw.startsWith("(") || !raw.endsWith(")")) throw parseError(`"failed to parse logic tree (${raw})" (line 1, column 1)`, 'expecting "("');
  const children = splitTopLevel(raw.slice(1, -1)).map((part) => {
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
    if (m) return parseTree(m[2], !!m[1], m[3], depth + 1);
    const dot = part.indexOf(".");
    if (dot <= 0) throw parseError(`"failed to parse logic tree (${raw})"`, `unexpected "${part}"`);
    const field = parseField(part.slice(0, dot));
    const cond = parseFilterValue(field, part.slice(dot + 1));
    if (cond.kind === "filter" && cond.op !== "in") cond.value = unquote(cond.value);
    return cond;
  });
  return { kind: "tree", op, negate, children };
}
function parseOrder(raw) {
  return splitTopLevel(raw).map((term) => {
    const parts = term.split(".");
    const out = {};
    while (parts.length > 1) {
      const last = parts[parts.length - 1];
      if ((last === "asc" || last === "desc") && !out.dir) out.dir = last;
      else if ((last === "nullsfirst" || last === "nullslast") && !out.nulls && !out.dir) out.nulls = last === "nullsfirst" ? "first" : "last";
      else break;
      parts.pop();
    }
    const target = parts.join(".");
    const rel = /^([^()]+)\(([^()]+)\)$/.exec(target);
    if (rel) return { ...out, rel: rel[1], field: parseField(rel[2]) };
    if (target === "" || /[()]/.test(target)) throw parseError(`"failed to parse order (${raw})" (line 1, column 1)`, `unexpected "${term}"`);
    return { ...out, field: parseField(target) };
  });
}
function parseNonNegativeInt(name, raw) {
  if (!/^\d{1,15}$/.test(raw)) throw parseError(`"failed to parse ${name} parameter (${raw})"`, "expecting a non-negative integer");
  return Number(raw);
}
function parsePrefer(h) {
  const out = { applied: [] };
  const raw = Array.isArray(h) ? h.join(",") : h ?? "";
  for (const tok of raw.split(",").map((t) => t.trim()).filter(Boolean)) {
    const [k, v] = tok.split("=", 2);
    if (k === "return" && !out.return && (v === "representation" || v === "minimal" || v === "headers-only")) out.return = v;
    else if (k === "count" && !out.count && (v === "exact" || v === "planned" || v === "estimated")) out.count = v;
    else if (k === "resolution" && !out.resolution && (v === "merge-duplicates" || v === "ignore-duplicates")) out.resolution = v;
    else if (k === "missing" && !out.missing && (v === "default" || v === "null")) out.missing = v;
    else continue;
    out.applied.push(tok);
  }
  return out;
}
var OPERATORS, QUANTIFIABLE, FTS, AGGREGATES, Cursor, NAME_STOPS, KEY_STOPS;
var init_parse = __esm({
  "server/rest/parse.ts"() {
    "use strict";
    init_errors();
    OPERATORS = /* @__PURE__ */ new Set([
      "eq",
      "neq",
      "gt",
      "gte",
      "lt",
      "lte",
      "like",
      "ilike",
      "match",
      "imatch",
      "in",
      "is",
      "isdistinct",
      "fts",
      "plfts",
      "phfts",
      "wfts",
      "cs",
      "cd",
      "ov",
      "sl",
      "sr",
      "nxr",
      "nxl",
      "adj"
    ]);
    QUANTIFIABLE = /* @__PURE__ */ new Set(["eq", "neq", "gt", "gte", "lt", "lte", "like", "ilike", "match", "imatch"]);
    FTS = /* @__PURE__ */ new Set(["fts", "plfts", "phfts", "wfts"]);
    AGGREGATES = /* @__PURE__ */ new Set(["count", "sum", "avg", "min", "max"]);
    Cursor = class {
      constructor(s) {
        this.s = s;
      }
      s;
      i = 0;
      peek(n = 1) {
        return this.s.slice(this.i, this.i + n);
      }
      eof() {
        return this.i >= this.s.length;
      }
      eat(t) {
        if (this.s.startsWith(t, this.i)) {
          this.i += t.length;
          return true;
        }
        return false;
      }
      fail(what) {
        throw parseError(`"failed to parse select parameter (${this.s})" (line 1, column ${this.i + 1})`, `unexpected ${this.eof() ? "end of input" : `"${this.s[this.i]}"`} expecting ${what}`);
      }
    };
    NAME_STOPS = /[,()!:.]/;
    KEY_STOPS = /[,()!:]/;
  }
});

// server/rest/build.ts
function aggregate(mode, stripNulls) {
  const agg = stripNulls ? "json_strip_nulls(json_agg(_r))" : "json_agg(_r)";
  return mode === "object" ? `(${agg} -> 0)::text` : `coalesce(${agg}, '[]')::text`;
}
function isKey(rel, cols) {
  return rel.keys.some((k) => k.length === cols.length && k.every((c) => cols.includes(c)));
}
function parentColumns(r) {
  if (r.card === "m2o") return r.fk.fromCols;
  return r.fk.toCols;
}
function castType(t) {
  const lower = t.toLowerCase();
  if (MULTIWORD_TYPES.has(lower)) return lower;
  const m = /^([A-Za-z_][A-Za-z0-9_]*)(\[\])?$/.exec(t);
  if (!m) throw parseError(`"failed to parse select parameter" (cast to ${t})`, "expecting a type name");
  return lower + (m[2] ?? "");
}
var MAX_ROWS, ident, qualified, CatalogMiss, relationSource, COMPARE, FTS_FN, MULTIWORD_TYPES, CARD_NAMES, Builder;
var init_build = __esm({
  "server/rest/build.ts"() {
    "use strict";
    init_catalog();
    init_errors();
    init_parse();
    MAX_ROWS = 1e3;
    ident = (name) => `"${name.replace(/"/g, '""')}"`;
    qualified = (name) => `${ident(SCHEMA)}.${ident(name)}`;
    CatalogMiss = class extends RestError {
    };
    relationSource = (rel) => ({
      label: rel.name,
      columns: rel.columns,
      columnNames: rel.columnList.map((c) => c.name),
      rel
    });
    COMPARE = {
      eq: "=",
      neq: "<>",
      gt: ">",
      gte: ">=",
      lt: "<",
      lte: "<=",
      like: "LIKE",
      ilike: "ILIKE",
      match: "~",
      imatch: "~*",
      cs: "@>",
      cd: "<@",
      ov: "&&",
      sl: "<<",
      sr: ">>",
      nxr: "&<",
      nxl: "&>",
      adj: "-|-",
      isdistinct: "IS DISTINCT FROM"
    };
    FTS_FN = { fts: "to_tsquery", plfts: "plainto_tsquery", phfts: "phraseto_tsquery", wfts: "websearch_to_tsquery" };
    MULTIWORD_TYPES = /* @__PURE__ */ new Set(["double precision", "character varying", "timestamp with time zone", "timestamp without time zone", "time with time zone", "time without time zone", "bit varying"]);
    CARD_NAMES = { m2o: "many-to-one", o2m: "one-to-many", o2o: "one-to-one", m2m: "many-to-many" };
    Builder = class {
      constructor(cat) {
        this.cat = cat;
      }
      cat;
      n = 1;
      params = [];
      usedPaths = /* @__PURE__ */ new Set();
      p(v) {
        this.params.push(v);
        return `$${this.params.length}`;
      }
      alias(prefix = "t") {
        return `${prefix}${this.n++}`;
      }
      relation(name) {
        const rel = this.cat.relations.get(name);
        if (!rel) {
          throw new CatalogMiss(404, "PGRST205", `Could not find the table '${SCHEMA}.${name}' in the schema cache`);
        }
        return rel;
      }
      column(alias, src, f) {
        if (!src.columns.has(f.name)) {
          throw new CatalogMiss(400, "42703", `column ${src.label}.${f.name} does not exist`);
        }
        let sql = `${alias}.${ident(f.name)}`;
        for (const j of f.json) {
          sql += /^-?\d+$/.test(j.key) ? `${j.arrow}${this.p(j.key)}::int` : `${j.arrow}${this.p(j.key)}::text`;
        }
        return sql;
      }
      // ---- select lists ------------------------------------------------------
      /** The select list over `alias`; `need` collects the columns it reads ('*' for all). */
      selectList(alias, src, items, path8, need) {
        const out = [];
        for (const item of items) {
          if (item.kind === "star") {
            out.push(`${alias}.*`);
            need.add("*");
          } else if (item.kind === "col") {
            let expr = this.column(alias, src, item.field);
            need.add(item.field.name);
            if (item.cast) expr = `(${expr})::${castType(item.cast)}`;
            const name = item.alias ?? (item.field.json.length ? item.field.json[item.field.json.length - 1].key : item.field.name);
            out.push(`${expr} AS ${ident(name)}`);
          } else {
            out.push(...this.embed(alias, src, item, path8, need));
          }
        }
        return out;
      }
      embedPath(path8, item) {
        for (const name of item.alias ? [item.alias, item.rel] : [item.rel]) {
          const p2 = path8 ? `${path8}.${name}` : name;
          const opts = this.embeddedOpts?.get(p2);
          if (opts) {
            this.usedPaths.add(p2);
            return { path: p2, opts };
          }
        }
        const p = path8 ? `${path8}.${item.alias ?? item.rel}` : item.alias ?? item.rel;
        this.usedPaths.add(p);
        return { path: p, opts: void 0 };
      }
      embeddedOpts = null;
      embed(parent, src, item, path8, need) {
        const rel = this.relationship(src, item.rel, item.hint);
        const { path: myPath, opts } = this.embedPath(path8, item);
        for (const c of parentColumns(rel)) need.add(c);
        const a = this.alias();
        const target = relationSource(rel.target);
        const where = [this.joinCondition(rel, a, parent), ...(opts?.conds ?? []).map((c) => this.cond(a, target, c))];
        where.push(...this.innerExists(a, target, item.select, myPath));
        const toOne = rel.card === "m2o" || rel.card === "o2o";
        const from = `FROM ${qualified(rel.target.name)} AS ${a} WHERE ${where.join(" AND ")}`;
        const innerNeed = /* @__PURE__ */ new Set();
        if (item.spread) {
          if (!toOne) throw new RestError(400, "PGRST119", `A spread operation on '${item.rel}' is only supported on to-one relationships`);
          const cols = [];
          for (const sub of item.select) {
            if (sub.kind === "star") {
              for (const c of target.columnNames) cols.push(`(SELECT ${a}.${ident(c)} ${from}) AS ${ident(c)}`);
              continue;
            }
            const [expr] = this.selectList(a, target, [sub], myPath, innerNeed);
            const m = / AS ("(?:[^"]|"")*")$/.exec(expr);
            cols.push(`(SELECT ${expr.slice(0, m.index)} ${from}) AS ${m[1]}`);
          }
          return cols;
        }
        if (item.select.length === 0) return [];
        const list2 = this.selectList(a, target, item.select, myPath, innerNeed).join(", ");
        const e = this.alias("_e");
        const name = ident(item.alias ?? item.rel);
        if (toOne) return [`(SELECT row_to_json(${e}) FROM (SELECT ${list2} ${from}) ${e}) AS ${name}`];
        const order = this.orderBy(a, target, opts?.order ?? []);
        const paging = (opts?.limit !== void 0 ? ` LIMIT ${this.p(opts.limit)}` : "") + (opts?.offset ? ` OFFSET ${this.p(opts.offset)}` : "");
        return [`(SELECT coalesce(json_agg(${e}), '[]') FROM (SELECT ${list2} ${from}${order}${paging}) ${e}) AS ${name}`];
      }
      /** EXISTS conditions for the `!inner` embeds among items. */
      innerExists(alias, src, items, path8) {
        const out = [];
        for (const item of items) {
          if (item.kind !== "embed" || item.join !== "inner") continue;
          const rel = this.relationship(src, item.rel, item.hint);
          const { path: myPath, opts } = this.embedPath(path8, item);
          const a = this.alias();
          const target = relationSource(rel.target);
          const where = [this.joinCondition(rel, a, alias), ...(opts?.conds ?? []).map((c) => this.cond(a, target, c))];
          where.push(...this.innerExists(a, target, item.select, myPath));
          out.push(`EXISTS (SELECT 1 FROM ${qualified(rel.target.name)} AS ${a} WHERE ${where.join(" AND ")})`);
        }
        return out;
      }
      // ---- relationships -----------------------------------------------------
      relationship(src, name, hint) {
        const base = src.rel;
        const notFound2 = () => {
          const details = hint ? `Searched for a foreign key relationship between '${src.label}' and '${name}' using the hint '${hint}' in the schema '${SCHEMA}', but no matches were found.` : `Searched for a foreign key relationship between '${src.label}' and '${name}' in the schema '${SCHEMA}', but no matches were found.`;
          return new CatalogMiss(400, "PGRST200", `Could not find a relationship between '${src.label}' and '${name}' in the schema cache`, details);
        };
        const target = this.cat.relations.get(name);
        if (!base || !target) throw notFound2();
        const cands = [];
        for (const fk of this.cat.fks) {
          if (fk.from === base.name && fk.to === name) cands.push({ target, card: "m2o", fk });
          if (fk.to === base.name && fk.from === name) cands.push({ target, card: isKey(target, fk.fromCols) ? "o2o" : "o2m", fk });
        }
        for (const j of this.cat.relations.values()) {
          if (j.name === base.name || j.name === name) continue;
          const own = this.cat.fks.filter((f) => f.from === j.name);
          for (const f1 of own) {
            if (f1.to !== base.name) continue;
            for (const f2 of own) {
              if (f2 === f1 || f2.to !== name) continue;
              const both = [...f1.fromCols, ...f2.fromCols];
              if (j.pk.length && both.every((c) => j.pk.includes(c))) cands.push({ target, card: "m2m", fk: f1, junction: j, fk2: f2 });
            }
          }
        }
        const matching = hint ? cands.filter((r) => {
          if (r.card === "m2m") return r.junction.name === hint || r.fk.name === hint || r.fk2.name === hint;
          return r.fk.name === hint || r.fk.fromCols.length === 1 && r.fk.fromCols[0] === hint || r.fk.toCols.length === 1 && r.fk.toCols[0] === hint && r.card === "m2o";
        }) : cands;
        if (matching.length === 0) throw notFound2();
        if (matching.length > 1) {
          const details = matching.map((r) => ({
            cardinality: CARD_NAMES[r.card],
            embedding: `${base.name} with ${name}`,
            relationship: r.card === "m2m" ? `${r.junction.name} using ${r.fk.name}(${r.fk.fromCols.join(", ")}) and ${r.fk2.name}(${r.fk2.fromCols.join(", ")})` : `${r.fk.name} using ${r.fk.from}(${r.fk.fromCols.join(", ")}) and ${r.fk.to}(${r.fk.toCols.join(", ")})`
          }));
          const names = matching.map((r) => `'${name}!${r.card === "m2m" ? r.junction.name : r.fk.name}'`);
          throw new RestError(
            300,
            "PGRST201",
            `Could not embed because more than one relationship was found for '${base.name}' and '${name}'`,
            details,
            `Try changing '${name}' to one of the following: ${names.join(", ")}. Find the desired relationship in the 'details' key.`
          );
        }
        return matching[0];
      }
      joinCondition(r, child, parent) {
        const eq = (a, ac, b, bc) => ac.map((c, i) => `${a}.${ident(c)} = ${b}.${ident(bc[i])}`);
        if (r.card === "m2o") return eq(child, r.fk.toCols, parent, r.fk.fromCols).join(" AND ");
        if (r.card === "o2m" || r.card === "o2o") return eq(child, r.fk.fromCols, parent, r.fk.toCols).join(" AND ");
        const j = this.alias("j");
        const conds = [...eq(j, r.fk2.fromCols, child, r.fk2.toCols), ...eq(j, r.fk.fromCols, parent, r.fk.toCols)];
        return `EXISTS (SELECT 1 FROM ${qualified(r.junction.name)} AS ${j} WHERE ${conds.join(" AND ")})`;
      }
      // ---- filters and order -------------------------------------------------
      cond(alias, src, c) {
        if (c.kind === "tree") {
          const parts = c.children.map((ch) => this.cond(alias, src, ch));
          const sql2 = parts.length ? `(${parts.join(c.op === "and" ? " AND " : " OR ")})` : c.op === "and" ? "TRUE" : "FALSE";
          return c.negate ? `NOT ${sql2}` : sql2;
        }
        const lhs = this.column(alias, src, c.field);
        let sql;
        const { op, value } = c;
        if (op === "in") {
          const list2 = parseList(value);
          sql = list2.length ? `${lhs} IN (${list2.map((v) => this.p(v)).join(", ")})` : "FALSE";
        } else if (op === "is") {
          const v = value.toLowerCase();
          const kw = { null: "NULL", not_null: "NOT NULL", true: "TRUE", false: "FALSE", unknown: "UNKNOWN" }[v];
          if (!kw) throw parseError(`"failed to parse filter (is.${value})"`, "expecting null, not_null, true, false or unknown");
          sql = `${lhs} IS ${kw}`;
        } else if (FTS_FN[op]) {
          sql = c.modifier ? `${lhs} @@ ${FTS_FN[op]}(${this.p(c.modifier)}::regconfig, ${this.p(value)})` : `${lhs} @@ ${FTS_FN[op]}(${this.p(value)})`;
        } else {
          const v = op === "like" || op === "ilike" ? value.replace(/\*/g, "%") : value;
          if (c.modifier) {
            if (!/^\{.*\}$/s.test(v)) throw parseError(`"failed to parse filter (${op}(${c.modifier}).${value})"`, "expecting a list such as {a,b}");
            sql = `${lhs} ${COMPARE[op]} ${c.modifier.toUpperCase()}(${this.p(v)})`;
          } else {
            sql = `${lhs} ${COMPARE[op]} ${this.p(v)}`;
          }
        }
        return c.negate ? `NOT (${sql})` : sql;
      }
      orderBy(alias, src, terms) {
        if (!terms.length) return "";
        const parts = terms.map((t) => {
          let expr;
          if (t.rel) {
            const r = this.relationship(src, t.rel);
            if (r.card !== "m2o" && r.card !== "o2o") {
              throw new RestError(400, "PGRST118", `A related order on '${t.rel}' is not possible`, `'${src.label}' and '${t.rel}' do not form a many-to-one or one-to-one relationship`);
            }
            const a = this.alias();
            expr = `(SELECT ${this.column(a, relationSource(r.target), t.field)} FROM ${qualified(r.target.name)} AS ${a} WHERE ${this.joinCondition(r, a, alias)})`;
          } else {
            expr = this.column(alias, src, t.field);
          }
          return `${expr}${t.dir ? ` ${t.dir.toUpperCase()}` : ""}${t.nulls ? ` NULLS ${t.nulls.toUpperCase()}` : ""}`;
        });
        return ` ORDER BY ${parts.join(", ")}`;
      }
      /** Embedded options that named no embed of the select: PostgREST refuses them. */
      checkEmbeddedUsed() {
        for (const p of this.embeddedOpts?.keys() ?? []) {
          if (!this.usedPaths.has(p)) {
            throw new RestError(
              400,
              "PGRST108",
              `'${p}' is not an embedded resource in this request`,
              null,
              `Verify that '${p}' is included in the 'select' query parameter.`
            );
          }
        }
      }
      // ---- whole statements --------------------------------------------------
      /**
       * SELECT over `from` (aliased t0): one row with body (json text), n (rows
       * in it) and, when asked, total (rows matching without paging).
       */
      read(from, src, q, mode, opts) {
        this.embeddedOpts = q.embedded;
        const need = /* @__PURE__ */ new Set();
        const list2 = this.selectList("t0", src, q.select, "", need);
        const where = [...q.conds.map((c) => this.cond("t0", src, c)), ...this.innerExists("t0", src, q.select, "")];
        const whereSql = where.length ? ` WHERE ${where.join(" AND ")}` : "";
        const order = this.orderBy("t0", src, q.order);
        this.checkEmbeddedUsed();
        const limit = opts.cap ? Math.min(q.limit ?? MAX_ROWS, MAX_ROWS) : q.limit;
        const paging = (limit !== void 0 ? ` LIMIT ${this.p(limit)}` : "") + (q.offset ? ` OFFSET ${this.p(q.offset)}` : "");
        const inner = `SELECT ${list2.join(", ")} FROM ${from} AS t0${whereSql}${order}${paging}`;
        const total = opts.count ? `, (SELECT count(*) FROM ${from} AS t0${whereSql}) AS total` : "";
        return { sql: `SELECT ${aggregate(mode, opts.stripNulls)} AS body, count(*) AS n${total} FROM (${inner}) _r`, params: this.params };
      }
      /** The RETURNING list and outer SELECT of a write whose rows come back. */
      representation(rel, q, mode, stripNulls) {
        this.embeddedOpts = q.embedded;
        const src = relationSource(rel);
        const need = /* @__PURE__ */ new Set();
        const list2 = this.selectList("t0", src, q.select, "", need);
        const order = this.orderBy("t0", src, q.order);
        for (const t of q.order) if (!t.rel) need.add(t.field.name);
        this.checkEmbeddedUsed();
        const returning = need.has("*") || need.size === 0 ? need.has("*") ? "t0.*" : '1 AS "?column?"' : [...need].map((c) => `t0.${ident(c)}`).join(", ");
        return {
          returning,
          outer: (from) => `SELECT ${aggregate(mode, stripNulls)} AS body, count(*) AS n FROM (SELECT ${list2.join(", ")} FROM ${from} AS t0${order}) _r`
        };
      }
      insert(rel, groups, conflict, ret) {
        const target = qualified(rel.name);
        const repr = ret ? this.representation(rel, ret.q, ret.mode, ret.stripNulls) : null;
        const stmts = groups.map((g) => {
          const data = `${this.p(JSON.stringify(g.rows))}::json`;
          const cols = g.cols.map(ident).join(", ");
          const body = g.cols.length ? `(${cols}) SELECT ${cols} FROM json_populate_recordset(NULL::${target}, ${data})` : `SELECT FROM json_array_elements(${data})`;
          let onConflict = "";
          if (conflict) {
            const on = conflict.cols.length ? ` (${conflict.cols.map(ident).join(", ")})` : "";
            if (conflict.resolution === "ignore-duplicates" || g.cols.length === 0) onConflict = ` ON CONFLICT${on} DO NOTHING`;
            else onConflict = ` ON CONFLICT${on} DO UPDATE SET ${g.cols.map((c) => `${ident(c)} = EXCLUDED.${ident(c)}`).join(", ")}`;
          }
          return `INSERT INTO ${target} AS t0 ${body}${onConflict}`;
        });
        if (!repr) return stmts.map((sql) => ({ sql, params: this.params }));
        const ctes = stmts.map((s, i) => `s${i} AS (${s} RETURNING ${repr.returning})`);
        const from = ctes.length === 1 ? "s0" : `(${ctes.map((_, i) => `SELECT * FROM s${i}`).join(" UNION ALL ")})`;
        return [{ sql: `WITH ${ctes.join(", ")} ${repr.outer(from)}`, params: this.params }];
      }
      update(rel, cols, values, conds, ret) {
        const src = relationSource(rel);
        const target = qualified(rel.name);
        const where = conds.map((c) => this.cond("t0", src, c)).join(" AND ");
        const set = cols.map((c) => `${ident(c)} = _p.${ident(c)}`).join(", ");
        const stmt = `UPDATE ${target} AS t0 SET ${set} FROM json_populate_record(NULL::${target}, ${this.p(JSON.stringify(values))}::json) AS _p WHERE ${where}`;
        if (!ret) return { sql: stmt, params: this.params };
        const repr = this.representation(rel, ret.q, ret.mode, ret.stripNulls);
        return { sql: `WITH s0 AS (${stmt} RETURNING ${repr.returning}) ${repr.outer("s0")}`, params: this.params };
      }
      delete(rel, conds, ret) {
        const src = relationSource(rel);
        const where = conds.map((c) => this.cond("t0", src, c)).join(" AND ");
        const stmt = `DELETE FROM ${qualified(rel.name)} AS t0 WHERE ${where}`;
        if (!ret) return { sql: stmt, params: this.params };
        const repr = this.representation(rel, ret.q, ret.mode, ret.stripNulls);
        return { sql: `WITH s0 AS (${stmt} RETURNING ${repr.returning}) ${repr.outer("s0")}`, params: this.params };
      }
      /** A function call; `args` holds only arguments the function has. */
      rpc(fn, args, rawBody, q, mode, opts) {
        let from = "";
        let call;
        if (args === null) {
          call = `${qualified(fn.name)}(${this.p(rawBody ?? "{}")}::${fn.args[0].type})`;
        } else {
          const used = fn.args.filter((a) => Object.prototype.hasOwnProperty.call(args, a.name));
          if (used.length) {
            const obj = {};
            for (const a of used) obj[a.name] = args[a.name];
            from = `json_to_record(${this.p(JSON.stringify(obj))}::json) AS _a(${used.map((a) => `${ident(a.name)} ${a.type}`).join(", ")})`;
          }
          call = `${qualified(fn.name)}(${used.map((a) => `${ident(a.name)} := _a.${ident(a.name)}`).join(", ")})`;
        }
        if (fn.shape === "void") return { sql: `SELECT ${call} AS body${from ? ` FROM ${from}` : ""}`, params: this.params };
        if (fn.shape === "scalar" && !fn.returnsSet) {
          return { sql: `SELECT to_json(${call})::text AS body, 1 AS n${from ? ` FROM ${from}` : ""}`, params: this.params };
        }
        const lateral = (alias) => from ? `${from}, LATERAL ${call} AS ${alias}` : `${call} AS ${alias}`;
        if (fn.shape === "scalar") {
          const limit = Math.min(q.limit ?? MAX_ROWS, MAX_ROWS);
          const paging = ` LIMIT ${this.p(limit)}` + (q.offset ? ` OFFSET ${this.p(q.offset)}` : "");
          const total = opts.count ? `, (SELECT count(*) FROM ${lateral("t1(v)")}) AS total` : "";
          return { sql: `SELECT coalesce(json_agg(_r.v), '[]')::text AS body, count(*) AS n${total} FROM (SELECT t0.v FROM ${lateral("t0(v)")}${paging}) _r`, params: this.params };
        }
        const rel = fn.returnsTable ? this.cat.relations.get(fn.returnsTable) ?? null : null;
        const src = { label: fn.name, columns: new Set(fn.outColumns), columnNames: fn.outColumns, rel };
        const built = this.read("_src", src, q, fn.returnsSet ? mode : "object", { count: opts.count, stripNulls: opts.stripNulls, cap: true });
        return { sql: `WITH _src AS MATERIALIZED (SELECT t0.* FROM ${lateral("t0")}) ${built.sql}`, params: this.params };
      }
    };
  }
});

// server/rest/rpc-hooks.ts
function registerRpcHook(name, hook) {
  hooks.set(name, hook);
  return () => {
    if (hooks.get(name) === hook) hooks.delete(name);
  };
}
function rpcHook(name) {
  return hooks.get(name);
}
function takeRateLimit(name, address, perMinute, now = Date.now()) {
  if (windows.size > 1e4) {
    for (const [k, w2] of windows) if (now - w2.start >= WINDOW_MS) windows.delete(k);
  }
  const key = `${name}\0${address}`;
  let w = windows.get(key);
  if (!w || now - w.start >= WINDOW_MS) {
    w = { start: now, count: 0 };
    windows.set(key, w);
  }
  if (w.count >= perMinute) return Math.max(1, Math.ceil((w.start + WINDOW_MS - now) / 1e3));
  w.count++;
  return 0;
}
var RATE_LIMIT_MESSAGE, hooks, WINDOW_MS, windows;
var init_rpc_hooks = __esm({
  "server/rest/rpc-hooks.ts"() {
    "use strict";
    init_errors();
    RATE_LIMIT_MESSAGE = "Demasiadas solicitudes. Intenta de nuevo en un momento.";
    hooks = /* @__PURE__ */ new Map();
    WINDOW_MS = 6e4;
    windows = /* @__PURE__ */ new Map();
  }
});

// server/context.ts
async function asRole(db, claims, fn, options = {}) {
  const role = typeof claims.role === "string" && API_ROLES.has(claims.role) ? claims.role : "anon";
  return db.transaction(async (tx) => {
    const names = ["request.jwt.claims", ...Object.keys(options.settings ?? {})];
    const values = [JSON.stringify({ ...claims, role }), ...Object.values(options.settings ?? {})];
    const sets = names.map((_, i) => `set_config($${i * 2 + 1}, $${i * 2 + 2}, true)`).join(", ");
    await tx.query(`SELECT ${sets}`, names.flatMap((n, i) => [n, values[i]]));
    await tx.exec(`SET LOCAL ROLE ${role}`);
    return fn(tx);
  }, { readOnly: options.readOnly });
}
var API_ROLES;
var init_context = __esm({
  "server/context.ts"() {
    "use strict";
    API_ROLES = /* @__PURE__ */ new Set(["anon", "authenticated", "service_role"]);
  }
});

// server/rest/runner.ts
function roleOf(claims) {
  return typeof claims.role === "string" && API_ROLES.has(claims.role) ? claims.role : "anon";
}
function runInTransaction(db, claims, readOnly, fn, extra) {
  return asRole(db, claims, fn, { readOnly, settings: extra ? { ...REQUEST_SETTINGS, ...extra } : REQUEST_SETTINGS });
}
function dbError(m) {
  const e = new Error(m.message ?? "database error");
  e.code = m.code;
  e.detail = m.detail;
  e.hint = m.hint;
  return e;
}
function readSegments(b, expected, pg2) {
  const out = [];
  let seg = {};
  let statement = 0;
  let o = 0;
  while (o + 5 <= b.length) {
    const type = b[o];
    const len = b.readInt32BE(o + 1);
    const body = o + 5;
    const end = o + 1 + len;
    switch (type) {
      case 68:
        if (statement === 1 && !seg.row) {
          const n = b.readInt16BE(body);
          const fields = [];
          let p = body + 2;
          for (let i = 0; i < n; i++) {
            const l = b.readInt32BE(p);
            p += 4;
            if (l < 0) fields.push(null);
            else {
              fields.push(b.toString("utf8", p, p + l));
              p += l;
            }
          }
          seg.row = fields;
        }
        break;
      case 67:
        statement++;
        break;
      case 69:
        if (!seg.error) seg.error = errorFields(b, body, end);
        break;
      case 65: {
        const c0 = body + 4;
        const c1 = b.indexOf(0, c0);
        const p1 = b.indexOf(0, c1 + 1);
        deliverNotification(pg2, b.toString("utf8", c0, c1), b.toString("utf8", c1 + 1, p1));
        break;
      }
      case 90:
        out.push(seg);
        seg = {};
        statement = 0;
        break;
    }
    o = end;
  }
  if (out.length !== expected) throw new Error(`database answered ${out.length} of ${expected} requests`);
  return out;
}
function errorFields(b, p, end) {
  const m = {};
  while (p < end && b[p] !== 0) {
    const code = b[p];
    const z = b.indexOf(0, p + 1);
    const v = b.toString("utf8", p + 1, z);
    if (code === 77) m.message = v;
    else if (code === 67) m.code = v;
    else if (code === 68) m.detail = v;
    else if (code === 72) m.hint = v;
    p = z + 1;
  }
  return m;
}
var REQUEST_SETTINGS, claimsText, Reader, PREAMBLE, PREAMBLE_NAME, MAX_PREPARED, MAX_BATCH, Pipeline, Wire;
var init_runner = __esm({
  "server/rest/runner.ts"() {
    "use strict";
    init_pglite();
    init_context();
    REQUEST_SETTINGS = { TimeZone: "UTC" };
    claimsText = (claims) => JSON.stringify({ ...claims, role: roleOf(claims) });
    Reader = class {
      constructor(db) {
        this.db = db;
        this.pipeline = db.pglite ? new Pipeline(db.pglite) : null;
      }
      db;
      pipeline;
      async read(claims, built) {
        if (this.pipeline) return this.pipeline.read(claims, built);
        return runInTransaction(this.db, claims, true, async (tx) => (await tx.query(built.sql, built.params)).rows[0]);
      }
    };
    PREAMBLE = "SELECT set_config('request.jwt.claims', $1, true), set_config('role', $2, true), set_config('transaction_read_only', 'on', true)";
    PREAMBLE_NAME = "rest_preamble";
    MAX_PREPARED = 256;
    MAX_BATCH = 64;
    Pipeline = class {
      constructor(pg2) {
        this.pg = pg2;
      }
      pg;
      /** sql → prepared statement name, oldest first. */
      prepared = /* @__PURE__ */ new Map();
      closing = [];
      preambleReady = false;
      seq = 0;
      queue = [];
      scheduled = false;
      /** The preamble's Bind message per claims object (claims of a verified token are cached and reused). */
      preambles = /* @__PURE__ */ new WeakMap();
      read(claims, built) {
        return new Promise((resolve, reject) => {
          this.queue.push({ claims, built, resolve, reject });
          if (!this.scheduled) {
            this.scheduled = true;
            setImmediate(() => this.flush());
          }
        });
      }
      flush() {
        this.scheduled = false;
        const batch = this.queue.splice(0, MAX_BATCH);
        if (this.queue.length) {
          this.scheduled = true;
          setImmediate(() => this.flush());
        }
        this.pg._runExclusiveTransaction(() => this.pg._runExclusiveQuery(() => this.run(batch))).catch((e) => {
          for (const p of batch) p.reject(e);
        });
      }
      async run(batch) {
        const prep = new Wire();
        const fresh = [];
        const names = /* @__PURE__ */ new Map();
        let segments = 0;
        if (this.closing.length) {
          for (const name of this.closing.splice(0)) prep.close(name);
          prep.sync();
          segments++;
        }
        if (!this.preambleReady) {
          prep.parse(PREAMBLE_NAME, PREAMBLE);
          prep.sync();
          fresh.push({ sql: PREAMBLE, segment: segments++ });
        }
        for (const p of batch) {
          let name = this.prepared.get(p.built.sql);
          if (name) {
            this.prepared.delete(p.built.sql);
          } else {
            name = `rest_${++this.seq}`;
            prep.parse(name, p.built.sql);
            prep.sync();
            fresh.push({ sql: p.built.sql, segment: segments++ });
          }
          this.prepared.set(p.built.sql, name);
          names.set(p, name);
        }
        const failedSql = /* @__PURE__ */ new Map();
        if (segments) {
          const results2 = readSegments(await this.exec(prep.done()), segments, this.pg);
          for (const f of fresh) {
            const err = results2[f.segment].error;
            if (!err) continue;
            failedSql.set(f.sql, err);
            if (f.sql !== PREAMBLE) this.prepared.delete(f.sql);
          }
          if (failedSql.has(PREAMBLE)) {
            const e = dbError(failedSql.get(PREAMBLE));
            for (const p of batch) p.reject(e);
            return;
          }
          this.preambleReady = true;
          while (this.prepared.size > MAX_PREPARED) {
            const [oldSql, oldName] = this.prepared.entries().next().value;
            this.prepared.delete(oldSql);
            this.closing.push(oldName);
          }
        }
        const w = new Wire();
        const sent = [];
        for (const p of batch) {
          const failed = failedSql.get(p.built.sql);
          if (failed) {
            p.reject(dbError(failed));
            continue;
          }
          let pre = this.preambles.get(p.claims);
          if (!pre) {
            const one = new Wire();
            one.bind(PREAMBLE_NAME, [claimsText(p.claims), roleOf(p.claims)]);
            pre = Buffer.from(one.done());
            this.preambles.set(p.claims, pre);
          }
          w.raw(pre);
          w.execute();
          w.bind(names.get(p), p.built.params);
          w.execute();
          w.sync();
          sent.push(p);
        }
        if (!sent.length) return;
        const results = readSegments(await this.exec(w.done()), sent.length, this.pg);
        sent.forEach((p, i) => {
          const r = results[i];
          if (!r) p.reject(new Error("no answer from the database"));
          else if (r.error) p.reject(dbError(r.error));
          else if (!r.row) p.reject(new Error("no result row"));
          else p.resolve({ body: r.row[0], n: r.row[1], total: r.row[2] });
        });
      }
      async exec(msg) {
        const chunks = [];
        await this.pg.execProtocolRawStream(msg, { syncToFs: false, onRawData: (d) => void chunks.push(Buffer.from(d)) });
        return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
      }
    };
    Wire = class {
      b = Buffer.allocUnsafe(1024);
      o = 0;
      room(n) {
        if (this.o + n <= this.b.length) return;
        const next = Buffer.allocUnsafe(Math.max(this.b.length * 2, this.o + n));
        this.b.copy(next, 0, 0, this.o);
        this.b = next;
      }
      cstr(s) {
        this.room(s.length * 3 + 1);
        this.o += this.b.write(s, this.o, "utf8");
        this.b[this.o++] = 0;
      }
      begin(type) {
        this.room(5);
        this.b[this.o] = type;
        const at = this.o + 1;
        this.o += 5;
        return at;
      }
      finish(at) {
        this.b.writeInt32BE(this.o - at, at);
      }
      int16(n) {
        this.room(2);
        this.o = this.b.writeInt16BE(n, this.o);
      }
      raw(bytes) {
        this.room(bytes.length);
        this.b.set(bytes, this.o);
        this.o += bytes.length;
      }
      parse(name, sql) {
        const at = this.begin(80);
        this.cstr(name);
        this.cstr(sql);
        this.int16(0);
        this.finish(at);
      }
      /** Every parameter as text (or NULL), every result column as text. */
      bind(statement, params) {
        const at = this.begin(66);
        this.cstr("");
        this.cstr(statement);
        this.int16(0);
        this.int16(params.length);
        for (const v of params) {
          if (v === null || v === void 0) {
            this.room(4);
            this.o = this.b.writeInt32BE(-1, this.o);
            continue;
          }
          const s = String(v);
          this.room(4 + s.length * 3);
          const n = this.b.write(s, this.o + 4, "utf8");
          this.b.writeInt32BE(n, this.o);
          this.o += 4 + n;
        }
        this.int16(0);
        this.finish(at);
      }
      execute() {
        const at = this.begin(69);
        this.cstr("");
        this.room(4);
        this.o = this.b.writeInt32BE(0, this.o);
        this.finish(at);
      }
      close(name) {
        const at = this.begin(67);
        this.room(1);
        this.b[this.o++] = 83;
        this.cstr(name);
        this.finish(at);
      }
      sync() {
        const at = this.begin(83);
        this.finish(at);
      }
      done() {
        return this.b.subarray(0, this.o);
      }
    };
  }
});

// server/rest/index.ts
function stateOf(ctx) {
  let s = states.get(ctx);
  if (!s) {
    s = { catalog: new CatalogCache(ctx.db), reader: new Reader(ctx.db), plans: /* @__PURE__ */ new Map() };
    states.set(ctx, s);
  }
  return s;
}
function jwtError(req, signedOut = false) {
  const token = (req.headers.authorization ?? "").replace(/^Bearer\s+/i, "") || String(req.headers.apikey ?? "");
  let expired = false;
  try {
    const claims = JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString("utf8"));
    expired = typeof claims?.exp === "number" && claims.exp < Date.now() / 1e3;
  } catch {
  }
  const message = signedOut ? "JWT session has ended (signed out)" : expired ? "JWT expired" : "JWSError JWSInvalidSignature";
  return new RestError(401, "PGRST301", message, null, null, {
    "WWW-Authenticate": `Bearer error="invalid_token", error_description="${message}"`
  });
}
async function serve(req, res, url, ctx, state, claims) {
  const method = req.method ?? "GET";
  const segments = url.pathname.slice("/rest/v1".length).split("/").slice(1);
  const read = method === "GET" || method === "HEAD";
  const profile = header(req, read ? "accept-profile" : "content-profile");
  if (profile !== void 0 && profile !== SCHEMA) {
    throw new RestError(406, "PGRST106", `Invalid schema: ${profile}`, null, `Only the following schemas are exposed: ${SCHEMA}`);
  }
  let names;
  try {
    names = segments.map(decodeURIComponent);
  } catch {
    throw invalidPath();
  }
  if (names.length === 1 && names[0] !== "") return serveTable(req, res, url, ctx, state, claims, names[0]);
  if (names.length === 2 && names[0] === "rpc" && names[1] !== "") return serveRpc(req, res, url, ctx, state, claims, names[1]);
  throw invalidPath();
}
function header(req, name) {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}
function parseAccept(h) {
  if (!h) return { mode: "array", stripNulls: false, contentType: "application/json; charset=utf-8" };
  for (const part of h.split(",")) {
    const [type, ...params] = part.split(";").map((s) => s.trim().toLowerCase());
    const stripNulls = params.includes("nulls=stripped");
    if (type === "application/vnd.pgrst.object+json" || type === "application/vnd.pgrst.object") {
      return { mode: "object", stripNulls, contentType: "application/vnd.pgrst.object+json; charset=utf-8" };
    }
    if (type === "application/json" || type === "*/*" || type === "application/*" || type === "application/vnd.pgrst.array+json") {
      return { mode: "array", stripNulls, contentType: "application/json; charset=utf-8" };
    }
  }
  throw new RestError(406, "PGRST107", `None of these media types are available: ${h}`);
}
function parseQuery(sp, isArg = () => false) {
  const q = { select: [{ kind: "star" }], conds: [], order: [], embedded: /* @__PURE__ */ new Map() };
  const rest = /* @__PURE__ */ new Map();
  const out = { q, rest };
  const embedded = (path8) => {
    let e = q.embedded.get(path8);
    if (!e) q.embedded.set(path8, e = { conds: [], order: [] });
    return e;
  };
  for (const [key, value] of sp) {
    switch (key) {
      case "select":
        q.select = parseSelect(value);
        continue;
      case "order":
        q.order = parseOrder(value);
        continue;
      case "limit":
        q.limit = parseNonNegativeInt("limit", value);
        continue;
      case "offset":
        q.offset = parseNonNegativeInt("offset", value);
        continue;
      case "columns":
        out.columns = splitTopLevel(value).map((c) => unquote(c.trim())).filter(Boolean);
        continue;
      case "on_conflict":
        out.onConflict = splitTopLevel(value).map((c) => unquote(c.trim())).filter(Boolean);
        continue;
    }
    if (LOGIC.has(key)) {
      q.conds.push(parseTree(key.endsWith("and") ? "and" : "or", key.startsWith("not."), value));
      continue;
    }
    if (isArg(key)) {
      rest.set(key, value);
      continue;
    }
    const arrow = key.indexOf("->");
    const head = arrow >= 0 ? key.slice(0, arrow) : key;
    const dot = head.lastIndexOf(".");
    if (dot > 0) {
      const segs = head.split(".");
      let last = segs.pop();
      let negate = false;
      if ((last === "or" || last === "and") && segs[segs.length - 1] === "not") {
        segs.pop();
        negate = true;
      }
      const path8 = segs.join(".");
      if (arrow < 0 && ["order", "limit", "offset"].includes(last)) {
        const e = embedded(path8);
        if (last === "order") e.order = parseOrder(value);
        else if (last === "limit") e.limit = parseNonNegativeInt("limit", value);
        else e.offset = parseNonNegativeInt("offset", value);
        continue;
      }
      if (arrow < 0 && (last === "or" || last === "and")) {
        embedded(path8).conds.push(parseTree(last, negate, value));
        continue;
      }
      if (negate) last = `not.${last}`;
      embedded(path8).conds.push(parseFilterValue(parseField(last + (arrow >= 0 ? key.slice(arrow) : "")), value));
      continue;
    }
    q.conds.push(parseFilterValue(parseField(key), value));
  }
  return out;
}
async function withCatalog(state, fn) {
  let cat = await state.catalog.get();
  try {
    return await fn(cat);
  } catch (e) {
    if (!(e instanceof CatalogMiss)) throw e;
    cat = await state.catalog.reload(cat);
    return fn(cat);
  }
}
async function serveTable(req, res, url, ctx, state, claims, table) {
  const method = req.method ?? "GET";
  const accept = parseAccept(header(req, "accept"));
  const prefer = parsePrefer(req.headers.prefer);
  if (method === "GET" || method === "HEAD") {
    const key = `${url.pathname}?${url.search}|${accept.mode}|${accept.stripNulls}|${!!prefer.count}`;
    const built = await withCatalog(state, (cat) => {
      const hit = state.plans.get(key);
      if (hit && hit.version === cat.version) return hit.built;
      const { q } = parseQuery(url.searchParams);
      const b = new Builder(cat);
      const rel = b.relation(table);
      const built2 = b.read(qualified(rel.name), relationSource(rel), q, accept.mode, { count: !!prefer.count, stripNulls: accept.stripNulls, cap: true });
      if (state.plans.size >= PLAN_CACHE_SIZE) state.plans.delete(state.plans.keys().next().value);
      state.plans.set(key, { version: cat.version, built: built2 });
      return built2;
    });
    const row = await state.reader.read(claims, built);
    const offset = Number(url.searchParams.get("offset") ?? 0) || 0;
    return sendRows(req, res, row, accept, prefer, offset, 200);
  }
  refuseWritesWhenDiskLow(ctx);
  if (method === "POST") return insert(req, res, url, ctx, state, claims, table, accept, prefer);
  if (method === "PATCH" || method === "DELETE") return updateOrDelete(req, res, url, ctx, state, claims, table, accept, prefer);
  throw new RestError(405, "PGRST117", `Unsupported HTTP method: ${method}`);
}
function refuseWritesWhenDiskLow(ctx) {
  if (ctx.disk?.low()) throw diskFull(ctx.disk.now().free, ctx.disk.margin);
}
function contentRange(offset, n, total) {
  const t = total === null ? "*" : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}
function singleError(n) {
  return new RestError(406, "PGRST116", "Cannot coerce the result to a single JSON object", `The result contains ${n} rows`);
}
function sendRows(req, res, row, accept, prefer, offset, okStatus) {
  const n = Number(row.n ?? 0);
  const total = row.total === void 0 || row.total === null ? null : Number(row.total);
  if (accept.mode === "object" && n !== 1) throw singleError(n);
  let status = okStatus;
  if (okStatus === 200 && accept.mode === "array" && total !== null) {
    if (offset > 0 && offset >= total && total >= 0 && n === 0 && offset !== 0) {
      throw new RestError(
        416,
        "PGRST103",
        "Requested range not satisfiable",
        `An offset of ${offset} was requested, but there are only ${total} rows.`,
        null,
        { "Content-Range": `*/${total}` }
      );
    }
    if (n < total) status = 206;
  }
  const headers = { "Content-Type": accept.contentType, "Content-Range": contentRange(offset, n, total) };
  if (prefer.applied.length) headers["Preference-Applied"] = prefer.applied.join(", ");
  res.writeHead(status, headers);
  res.end(req.method === "HEAD" ? void 0 : row.body ?? (accept.mode === "object" ? "null" : "[]"));
}
async function readJson(req, allowEmpty) {
  const ct = header(req, "content-type");
  if (ct && !/json/i.test(ct)) throw new RestError(415, "PGRST107", `Content-Type not acceptable: ${ct}`);
  let buf;
  try {
    buf = await readBody(req, BODY_LIMIT);
  } catch (e) {
    if (e instanceof HttpError) throw new RestError(413, "PGRST413", "Payload too large", null, null, { Connection: "close" });
    throw e;
  }
  const text = buf.toString("utf8");
  if (text.trim() === "") {
    if (allowEmpty) return { value: {}, text: "{}" };
    throw new RestError(400, "PGRST102", "Empty or invalid json");
  }
  if (jsonTooDeep(text)) throw new RestError(400, "PGRST102", `Empty or invalid json`, `JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  try {
    return { value: JSON.parse(text), text };
  } catch {
    throw new RestError(400, "PGRST102", "Empty or invalid json");
  }
}
function unknownColumn(rel, col) {
  return new CatalogMiss(400, "PGRST204", `Could not find the '${col}' column of '${rel.name}' in the schema cache`);
}
async function insert(req, res, url, ctx, state, claims, table, accept, prefer) {
  const { value } = await readJson(req, false);
  const rows = Array.isArray(value) ? value : [value];
  if (!rows.every(isObject)) throw new RestError(400, "PGRST102", "All object keys must match");
  const representation = prefer.return === "representation";
  const { built, single } = await withCatalog(state, (cat) => {
    const { q, columns, onConflict } = parseQuery(url.searchParams);
    const b = new Builder(cat);
    const rel = b.relation(table);
    let groups;
    const check = (cols) => {
      for (const c of cols) if (!rel.columns.has(c)) throw unknownColumn(rel, c);
      return cols;
    };
    if (columns) {
      check(columns);
      if (prefer.missing === "default") {
        const byKeys = /* @__PURE__ */ new Map();
        for (const r of rows) {
          const cols = columns.filter((c) => Object.prototype.hasOwnProperty.call(r, c));
          const k = JSON.stringify(cols);
          if (!byKeys.has(k)) byKeys.set(k, { cols, rows: [] });
          byKeys.get(k).rows.push(r);
        }
        groups = [...byKeys.values()];
      } else {
        groups = [{ cols: columns, rows }];
      }
    } else {
      const keys = [...new Set(rows.flatMap((r) => Object.keys(r)))];
      groups = [{ cols: check(keys), rows }];
    }
    const conflict = prefer.resolution ? { cols: onConflict ? check(onConflict) : rel.pk, resolution: prefer.resolution } : null;
    const ret = representation ? { q, mode: accept.mode, stripNulls: accept.stripNulls } : null;
    return { built: rows.length ? b.insert(rel, groups, conflict, ret) : [], single: accept.mode === "object" };
  });
  const result = await runInTransaction(ctx.db, claims, false, async (tx) => {
    if (representation) {
      if (!built.length) return { body: "[]", n: 0 };
      const row = (await tx.query(built[0].sql, built[0].params)).rows[0];
      if (single && Number(row.n) !== 1) throw singleError(Number(row.n));
      return row;
    }
    let n = 0;
    for (const s of built) n += (await tx.query(s.sql, s.params)).affectedRows ?? 0;
    return { body: null, n };
  });
  sendWriteResult(res, result, accept, prefer, representation, 201);
}
function sendWriteResult(res, row, accept, prefer, representation, status) {
  const n = Number(row.n ?? 0);
  const headers = {};
  if (prefer.applied.length) headers["Preference-Applied"] = prefer.applied.join(", ");
  if (prefer.count) headers["Content-Range"] = n > 0 ? `0-${n - 1}/${n}` : `*/${n}`;
  else if (representation) headers["Content-Range"] = n > 0 ? `0-${n - 1}/*` : "*/*";
  if (!representation) {
    res.writeHead(status === 201 ? 201 : 204, headers);
    res.end();
    return;
  }
  headers["Content-Type"] = accept.contentType;
  res.writeHead(status === 201 ? 201 : 200, headers);
  res.end(row.body ?? (accept.mode === "object" ? "null" : "[]"));
}
async function updateOrDelete(req, res, url, ctx, state, claims, table, accept, prefer) {
  const isUpdate = req.method === "PATCH";
  let values = {};
  if (isUpdate) {
    const { value } = await readJson(req, false);
    if (!isObject(value)) throw new RestError(400, "PGRST102", "Empty or invalid json");
    values = value;
  }
  const representation = prefer.return === "representation";
  const built = await withCatalog(state, (cat) => {
    const { q } = parseQuery(url.searchParams);
    const b = new Builder(cat);
    const rel = b.relation(table);
    if (q.conds.length === 0) {
      throw new RestError(400, "21000", `${isUpdate ? "UPDATE" : "DELETE"} requires a WHERE clause`);
    }
    const ret = representation ? { q: { ...q, conds: [] }, mode: accept.mode, stripNulls: accept.stripNulls } : null;
    if (!isUpdate) return b.delete(rel, q.conds, ret);
    const cols = Object.keys(values);
    for (const c of cols) if (!rel.columns.has(c)) throw unknownColumn(rel, c);
    if (cols.length === 0) return null;
    return b.update(rel, cols, values, q.conds, ret);
  });
  const single = accept.mode === "object";
  const row = built === null ? { body: "[]", n: 0 } : await runInTransaction(ctx.db, claims, false, async (tx) => {
    const r = await tx.query(built.sql, built.params);
    if (!representation) return { body: null, n: r.affectedRows ?? 0 };
    const row2 = r.rows[0];
    if (single && Number(row2.n) !== 1) throw singleError(Number(row2.n));
    return row2;
  });
  if (built === null && single) throw singleError(0);
  sendWriteResult(res, row, accept, prefer, representation, 200);
}
function chooseFunction(cat, name, keys, body) {
  const all = cat.functions.get(name) ?? [];
  const fits = all.filter((f) => {
    const argNames = new Set(f.args.map((a) => a.name));
    const required = f.args.filter((a) => !a.hasDefault);
    if (body) {
      if (!keys.every((k) => argNames.has(k))) return false;
    }
    return required.every((a) => a.name !== "" && keys.includes(a.name));
  });
  if (fits.length === 1) return { fn: fits[0], singleJson: false };
  if (fits.length > 1) {
    const score = (f) => f.args.filter((a) => keys.includes(a.name)).length;
    const best = Math.max(...fits.map(score));
    const top = fits.filter((f) => score(f) === best);
    if (top.length === 1) return { fn: top[0], singleJson: false };
    throw new RestError(
      300,
      "PGRST203",
      `Could not choose the best candidate function between: ${top.map((f) => `${SCHEMA}.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(", ")})`).join(", ")}`,
      null,
      "Try renaming the parameters or the function itself in the database so function overloading can be resolved"
    );
  }
  const single = all.find((f) => f.args.length === 1 && f.args[0].name === "" && /^jsonb?$/.test(f.args[0].type));
  if (single && body) return { fn: single, singleJson: true };
  const sorted = [...keys].sort();
  const message = sorted.length ? `Could not find the function ${SCHEMA}.${name}(${sorted.join(", ")}) in the schema cache` : `Could not find the function ${SCHEMA}.${name} without parameters in the schema cache`;
  const details = sorted.length ? `Searched for the function ${SCHEMA}.${name} with parameters ${sorted.join(", ")} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.` : `Searched for the function ${SCHEMA}.${name} without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`;
  throw new CatalogMiss(404, "PGRST202", message, details, null);
}
async function serveRpc(req, res, url, ctx, state, claims, name) {
  const method = req.method ?? "GET";
  if (method !== "GET" && method !== "HEAD" && method !== "POST") throw new RestError(405, "PGRST101", "Cannot use the " + method + " method on RPC");
  const accept = parseAccept(header(req, "accept"));
  const prefer = parsePrefer(req.headers.prefer);
  const hook = rpcHook(name);
  if (hook?.rateLimit) {
    const wait = takeRateLimit(name, clientAddress(req), hook.rateLimit.perMinute);
    if (wait > 0) throw new RestError(429, "PT429", RATE_LIMIT_MESSAGE, null, null, { "Retry-After": String(wait) });
  }
  const isPost = method === "POST";
  const body = isPost ? await readJson(req, true) : null;
  const { fn, built, args } = await withCatalog(state, (cat) => {
    const candidates = cat.functions.get(name) ?? [];
    const argNames = new Set(candidates.flatMap((f) => f.args.map((a) => a.name)));
    const query = parseQuery(url.searchParams, isPost ? void 0 : (k) => argNames.has(k));
    let args2;
    if (isPost) {
      args2 = isObject(body.value) ? body.value : {};
      const chosen2 = isObject(body.value) ? chooseFunction(cat, name, Object.keys(args2), true) : chooseFunction(cat, name, ["<body>"], true);
      if (!chosen2.singleJson && !isObject(body.value)) throw new RestError(400, "PGRST102", "Empty or invalid json");
      const b2 = new Builder(cat);
      const built2 = b2.rpc(chosen2.fn, chosen2.singleJson ? null : args2, body.text, query.q, accept.mode, { count: !!prefer.count, stripNulls: accept.stripNulls });
      return { fn: chosen2.fn, built: built2, args: args2 };
    }
    args2 = Object.fromEntries(query.rest);
    const chosen = chooseFunction(cat, name, Object.keys(args2), false);
    for (const [k, v] of query.rest) {
      if (!chosen.fn.args.some((a) => a.name === k)) {
        query.q.conds.push(parseFilterValue(parseField(k), v));
        delete args2[k];
      }
    }
    const b = new Builder(cat);
    return { fn: chosen.fn, built: b.rpc(chosen.fn, args2, null, query.q, accept.mode, { count: !!prefer.count, stripNulls: accept.stripNulls }), args: args2 };
  });
  const readOnly = !isPost || !fn.volatile;
  if (!readOnly) refuseWritesWhenDiskLow(ctx);
  const setReturning = fn.returnsSet && fn.shape !== "void";
  let row;
  if (!hook?.after && !hook?.afterCommit && !hook?.settings && !isPost) {
    row = await state.reader.read(claims, built);
  } else {
    row = await runInTransaction(ctx.db, claims, readOnly, async (tx) => {
      const r = (await tx.query(built.sql, built.params)).rows[0] ?? { body: null, n: 0 };
      if (fn.shape === "void") r.body = null;
      if (hook?.after) {
        const result = r.body === null ? null : JSON.parse(r.body);
        const replaced = await runHook(() => hook.after({ appCtx: ctx, args, result, tx, claims, req }));
        if (replaced !== void 0) return { body: JSON.stringify(replaced), n: 1, replaced: true };
      }
      if (setReturning && accept.mode === "object" && Number(r.n) !== 1) throw singleError(Number(r.n));
      return r;
    }, hook?.settings?.(ctx));
  }
  if (hook?.afterCommit) {
    const result = row.body === null ? null : JSON.parse(row.body);
    const replaced = await runHook(() => hook.afterCommit({ appCtx: ctx, args, result, claims, req }));
    if (replaced !== void 0) row = { body: JSON.stringify(replaced), n: 1, replaced: true };
  }
  if (row.replaced || !setReturning) {
    if (fn.shape === "void" && !row.replaced) {
      res.writeHead(204);
      res.end();
      return;
    }
    if (fn.shape === "rows" && !fn.returnsSet && accept.mode === "object" && row.body === null) throw singleError(0);
    res.writeHead(200, { "Content-Type": accept.contentType });
    res.end(method === "HEAD" ? void 0 : row.body ?? "null");
    return;
  }
  const offset = Number(url.searchParams.get("offset") ?? 0) || 0;
  sendRows(req, res, row, accept, prefer, offset, 200);
}
async function runHook(fn) {
  try {
    return await fn();
  } catch (e) {
    if (e instanceof RestError || e instanceof HttpError || isDbError(e)) throw e;
    throw new RestError(400, "P0001", e instanceof Error ? e.message : String(e));
  }
}
var BODY_LIMIT, PLAN_CACHE_SIZE, states, handleRest, invalidPath, LOGIC, isObject;
var init_rest = __esm({
  "server/rest/index.ts"() {
    "use strict";
    init_db();
    init_http();
    init_build();
    init_catalog();
    init_errors();
    init_parse();
    init_rpc_hooks();
    init_runner();
    init_rpc_hooks();
    BODY_LIMIT = 5 * 1024 * 1024;
    PLAN_CACHE_SIZE = 500;
    states = /* @__PURE__ */ new WeakMap();
    handleRest = async (req, res, url, ctx) => {
      const state = stateOf(ctx);
      let role = "anon";
      try {
        const claims = await ctx.authorize(req);
        if (!claims) throw jwtError(req, ctx.claimsOf(req) !== null);
        role = roleOf(claims);
        await serve(req, res, url, ctx, state, claims);
      } catch (e) {
        const err = toRestError(e, role);
        if (err.status >= 500 && !isDbError(e) && !(e instanceof RestError)) {
          console.error("rest: unexpected error:", e instanceof Error ? e.message : e);
        }
        if (res.headersSent) {
          res.end();
          return;
        }
        const headers = { "Content-Type": "application/json; charset=utf-8", ...err.headers };
        res.writeHead(err.status, headers);
        res.end(req.method === "HEAD" ? void 0 : JSON.stringify(err.body()));
      }
    };
    invalidPath = () => new RestError(404, "PGRST125", "Invalid path specified in request URL");
    LOGIC = /* @__PURE__ */ new Set(["or", "and", "not.or", "not.and"]);
    isObject = (v) => typeof v === "object" && v !== null && !Array.isArray(v);
  }
});

// server/auth/password.ts
import { randomBytes as randomBytes2, scrypt as scryptCb, timingSafeEqual as timingSafeEqual2 } from "node:crypto";
function scrypt(password, salt, n, r, p) {
  return new Promise((resolve, reject) => {
    scryptCb(
      password.normalize("NFKC"),
      salt,
      KEYLEN,
      { N: n, r, p, maxmem: 64 * 1024 * 1024 },
      (err, key) => err ? reject(err) : resolve(key)
    );
  });
}
async function hashPassword(password) {
  const salt = randomBytes2(16);
  const key = await scrypt(password, salt, N, R, P);
  return `scrypt$${N}$${R}$${P}$${salt.toString("base64url")}$${key.toString("base64url")}`;
}
function dummyHash() {
  dummy ??= hashPassword(randomBytes2(24).toString("base64url"));
  return dummy;
}
async function verifyPassword(password, stored) {
  const parts = typeof stored === "string" ? stored.split("$") : [];
  const usable = parts.length === 6 && parts[0] === "scrypt";
  const [, n, r, p, salt, hash] = usable ? parts : (await dummyHash()).split("$");
  const want = Buffer.from(hash, "base64url");
  const got = await scrypt(password, Buffer.from(salt, "base64url"), Number(n), Number(r), Number(p));
  const same = got.length === want.length && timingSafeEqual2(got, want);
  return usable && same;
}
var N, R, P, KEYLEN, dummy;
var init_password = __esm({
  "server/auth/password.ts"() {
    "use strict";
    N = 16384;
    R = 8;
    P = 1;
    KEYLEN = 64;
    dummy = null;
  }
});

// server/auth/users.ts
import { randomBytes as randomBytes3 } from "node:crypto";
function parseUser(row) {
  return row ? JSON.parse(row.j) : null;
}
async function findUserByEmail(db, email) {
  const r = await db.query(`SELECT ${USER_JSON} FROM auth.users u WHERE lower(u.email) = $1 LIMIT 1`, [normalizeEmail(email)]);
  return parseUser(r.rows[0]);
}
async function findUserById(db, id) {
  const r = await db.query(`SELECT ${USER_JSON} FROM auth.users u WHERE u.id = $1`, [id]);
  return parseUser(r.rows[0]);
}
function publicUser(u) {
  const email = u.email ?? "";
  return {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email,
    email_confirmed_at: u.email_confirmed_at,
    phone: u.phone ?? "",
    confirmed_at: u.email_confirmed_at,
    last_sign_in_at: u.last_sign_in_at,
    app_metadata: u.raw_app_meta_data ?? { provider: "email", providers: ["email"] },
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [
      {
        identity_id: u.id,
        id: u.id,
        user_id: u.id,
        identity_data: { email, email_verified: u.email_confirmed_at !== null, phone_verified: false, sub: u.id },
        provider: "email",
        last_sign_in_at: u.last_sign_in_at,
        created_at: u.created_at,
        updated_at: u.updated_at,
        email
      }
    ],
    created_at: u.created_at,
    updated_at: u.updated_at,
    is_anonymous: u.is_anonymous
  };
}
function checkAccountInput(email, password) {
  if (!/^[^\s@]+@[^\s@]+$/.test(email.trim())) throw new Error(`not an e-mail address: ${JSON.stringify(email)}`);
  if (password.length < MIN_PASSWORD_LENGTH) throw new Error(`the password must have at least ${MIN_PASSWORD_LENGTH} characters`);
}
async function ensureStaffAccount(ctx, email, password) {
  checkAccountInput(email, password);
  const hash = await hashPassword(password);
  const normalized = normalizeEmail(email);
  return ctx.db.transaction(async (tx) => {
    const existing = await tx.query("SELECT id FROM auth.users WHERE lower(email) = $1 LIMIT 1 FOR UPDATE", [normalized]);
    let id;
    let created = false;
    if (existing.rows[0]) {
      id = existing.rows[0].id;
      await tx.query(
        "UPDATE auth.users SET encrypted_password = $2, email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() WHERE id = $1",
        [id, hash]
      );
    } else {
      const r = await tx.query("INSERT INTO auth.users (email, encrypted_password) VALUES ($1, $2) RETURNING id", [normalized, hash]);
      id = r.rows[0].id;
      created = true;
    }
    const staffTable = await tx.query("SELECT to_regclass('private.staff_members')::text AS t");
    if (staffTable.rows[0]?.t) {
      await tx.query("INSERT INTO private.staff_members (user_id) VALUES ($1) ON CONFLICT (user_id) DO NOTHING", [id]);
    }
    return { id, created };
  });
}
async function provisionAccounts(ctx, log) {
  const { staffEmail, staffPassword } = ctx.settings;
  if (staffEmail || staffPassword) {
    if (!staffEmail || !staffPassword) throw new Error("VARZO_STAFF_EMAIL and VARZO_STAFF_PASSWORD must be set together");
    const r = await ensureStaffAccount(ctx, staffEmail, staffPassword);
    log(`staff account ${normalizeEmail(staffEmail)} ${r.created ? "created" : "ready"}`);
    return;
  }
  const n = await ctx.db.query("SELECT count(*)::int AS n FROM auth.users");
  if (n.rows[0].n > 0) return;
  const password = randomBytes3(12).toString("base64url");
  await ensureStaffAccount(ctx, DEFAULT_ADMIN_EMAIL, password);
  log(`first staff account created: ${DEFAULT_ADMIN_EMAIL} password ${password} (change it with: npm run staff -- add ${DEFAULT_ADMIN_EMAIL} NEW_PASSWORD)`);
}
var MIN_PASSWORD_LENGTH, DEFAULT_ADMIN_EMAIL, USER_JSON, normalizeEmail;
var init_users = __esm({
  "server/auth/users.ts"() {
    "use strict";
    init_password();
    MIN_PASSWORD_LENGTH = 6;
    DEFAULT_ADMIN_EMAIL = "admin@varzo.local";
    USER_JSON = `to_jsonb(u)::text AS j`;
    normalizeEmail = (email) => email.trim().toLowerCase();
  }
});

// server/auth/sessions.ts
import { createHash, randomBytes as randomBytes4 } from "node:crypto";
async function createSession(tx, userId) {
  const s = await tx.query("INSERT INTO auth.sessions (user_id) VALUES ($1) RETURNING id", [userId]);
  const refreshToken = newRefreshToken();
  await tx.query("INSERT INTO auth.refresh_tokens (token_hash, session_id) VALUES ($1, $2)", [hashToken(refreshToken), s.rows[0].id]);
  return { sessionId: s.rows[0].id, refreshToken };
}
async function rotateRefreshToken(tx, token) {
  const hash = hashToken(token);
  const spent = await tx.query(
    `UPDATE auth.refresh_tokens t SET revoked = true, revoked_at = now()
       FROM auth.sessions s
      WHERE t.token_hash = $1 AND NOT t.revoked AND s.id = t.session_id
      RETURNING t.session_id::text, s.user_id::text`,
    [hash]
  );
  if (!spent.rows[0]) {
    const ended = await tx.query(
      "DELETE FROM auth.sessions WHERE id = (SELECT session_id FROM auth.refresh_tokens WHERE token_hash = $1) RETURNING id::text",
      [hash]
    );
    if (!ended.rows[0]) return { ok: false, reason: "not_found" };
    return { ok: false, reason: "already_used", endedSession: ended.rows[0].id };
  }
  const { session_id, user_id } = spent.rows[0];
  const refreshToken = newRefreshToken();
  await tx.query("INSERT INTO auth.refresh_tokens (token_hash, session_id, parent_hash) VALUES ($1, $2, $3)", [hashToken(refreshToken), session_id, hash]);
  await tx.query("UPDATE auth.sessions SET updated_at = now(), refreshed_at = now() WHERE id = $1", [session_id]);
  return { ok: true, sessionId: session_id, userId: user_id, refreshToken };
}
function sessionResponse(user, sessionId, refreshToken, issuer2, secret, authTime) {
  const now = Math.floor(Date.now() / 1e3);
  const exp = now + ACCESS_TOKEN_SECONDS;
  const claims = {
    iss: issuer2,
    sub: user.id,
    aud: user.aud || "authenticated",
    exp,
    iat: now,
    email: user.email ?? "",
    phone: user.phone ?? "",
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    role: user.role || "authenticated",
    aal: "aal1",
    amr: [{ method: "password", timestamp: authTime }],
    session_id: sessionId,
    is_anonymous: user.is_anonymous
  };
  return {
    access_token: signJwt(claims, secret),
    token_type: "bearer",
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: exp,
    refresh_token: refreshToken,
    user: publicUser(user)
  };
}
var ACCESS_TOKEN_SECONDS, hashToken, newRefreshToken;
var init_sessions = __esm({
  "server/auth/sessions.ts"() {
    "use strict";
    init_jwt();
    init_users();
    ACCESS_TOKEN_SECONDS = 3600;
    hashToken = (token) => createHash("sha256").update(token).digest("hex");
    newRefreshToken = () => randomBytes4(32).toString("base64url");
  }
});

// server/auth/throttle.ts
var SignInThrottle;
var init_throttle = __esm({
  "server/auth/throttle.ts"() {
    "use strict";
    SignInThrottle = class {
      constructor(opts) {
        this.opts = opts;
      }
      opts;
      failures = /* @__PURE__ */ new Map();
      recent(key, now) {
        const list2 = this.failures.get(key);
        if (!list2) return [];
        const cutoff = now - this.opts.windowMs;
        while (list2.length && list2[0] <= cutoff) list2.shift();
        if (!list2.length) this.failures.delete(key);
        return list2;
      }
      /**
       * Refuses (returns seconds to wait) when the e-mail and address together,
       * or the address alone, are over their limit; otherwise counts this attempt
       * as a failure up front, so parallel attempts cannot slip past the limit
       * while their hashes are computed, and says how long to hold the answer.
       */
      begin(email, address, now = Date.now()) {
        const ek = "e:" + email;
        const ak = "a:" + address;
        const pk = "p:" + address + "\n" + email;
        const over = (list2, max) => list2.length >= max ? list2[list2.length - max] + this.opts.windowMs - now : 0;
        const wait = Math.max(over(this.recent(pk, now), this.opts.maxPerEmailAddress), over(this.recent(ak, now), this.opts.maxPerAddress));
        if (wait > 0) return { retryAfter: Math.max(1, Math.ceil(wait / 1e3)) };
        this.prune(now);
        const earlier = this.recent(ek, now).length;
        for (const k of [ek, ak, pk]) {
          const list2 = this.failures.get(k) ?? [];
          list2.push(now);
          this.failures.set(k, list2);
        }
        const free = this.opts.freePerEmail ?? 3;
        const step = this.opts.stepMs ?? 250;
        const cap = this.opts.maxDelayMs ?? 3e3;
        return {
          attempt: {
            delayMs: Math.min(cap, step * Math.max(0, earlier + 1 - free)),
            succeeded: () => {
              this.failures.delete(pk);
              for (const k of [ek, ak]) {
                const list2 = this.failures.get(k);
                const i = list2?.lastIndexOf(now) ?? -1;
                if (list2 && i >= 0) list2.splice(i, 1);
                if (list2 && !list2.length) this.failures.delete(k);
              }
            }
          }
        };
      }
      /** Bounds memory when many distinct e-mails are tried. */
      prune(now) {
        if (this.failures.size < 3e4) return;
        for (const k of [...this.failures.keys()]) this.recent(k, now);
      }
    };
  }
});

// server/auth/index.ts
import { setTimeout as sleep } from "node:timers/promises";
function send(res, status, body, headers = {}) {
  sendJson(res, status, body, { ...API_VERSION, "Cache-Control": "no-store", ...headers });
}
function sendError(res, e) {
  send(res, e.status, { code: e.code, error_code: e.code, msg: e.message, message: e.message }, e.headers);
}
async function jsonBody(req) {
  let raw;
  try {
    raw = await readBody(req, 64 * 1024);
  } catch (e) {
    if (e instanceof HttpError && e.status === 413) throw new AuthError(413, "validation_failed", "Request body too large", { Connection: "close" });
    throw e;
  }
  if (raw.length === 0) return {};
  if (jsonTooDeep(raw.toString("utf8"))) throw new AuthError(400, "bad_json", "Could not parse request body as JSON");
  try {
    const v = JSON.parse(raw.toString("utf8"));
    if (v && typeof v === "object" && !Array.isArray(v)) return v;
  } catch {
  }
  throw new AuthError(400, "bad_json", "Could not parse request body as JSON");
}
function issuer(ctx) {
  return `http://${ctx.settings.host.includes(":") ? `[${ctx.settings.host}]` : ctx.settings.host}:${ctx.settings.port}/auth/v1`;
}
function userClaims(req, ctx) {
  const token = bearerToken(req);
  if (!token) throw new AuthError(401, "no_authorization", "This endpoint requires a valid Bearer token");
  const claims = verifyJwt(token, ctx.jwtSecret);
  if (!claims) throw new AuthError(403, "bad_jwt", "invalid JWT: unable to parse or verify signature, token is expired or invalid");
  if (typeof claims.sub !== "string" || !/^[0-9a-f-]{36}$/i.test(claims.sub)) throw new AuthError(403, "bad_jwt", "invalid claim: missing sub claim");
  return claims;
}
async function passwordGrant(req, res, ctx) {
  const body = await jsonBody(req);
  const email = typeof body.email === "string" ? normalizeEmail(body.email) : "";
  const password = typeof body.password === "string" ? body.password : "";
  if (!email) throw new AuthError(400, "validation_failed", "missing email or phone");
  if (!password) throw new AuthError(400, "validation_failed", "missing password");
  if (password.length > 1024) throw new AuthError(400, "invalid_credentials", "Invalid login credentials");
  const gate = throttle.begin(email, clientAddress(req));
  if ("retryAfter" in gate) {
    throw new AuthError(429, "over_request_rate_limit", "Request rate limit reached", { "Retry-After": String(gate.retryAfter) });
  }
  if (gate.attempt.delayMs) await sleep(gate.attempt.delayMs);
  const user = await findUserByEmail(ctx.db, email);
  const ok = await verifyPassword(password, user?.encrypted_password);
  if (!ok || !user) throw new AuthError(400, "invalid_credentials", "Invalid login credentials");
  gate.attempt.succeeded();
  if (!user.email_confirmed_at) throw new AuthError(400, "email_not_confirmed", "Email not confirmed");
  const session = await ctx.db.transaction(async (tx) => {
    await tx.query("UPDATE auth.users SET last_sign_in_at = now() WHERE id = $1", [user.id]);
    const s = await createSession(tx, user.id);
    const fresh = await findUserById(tx, user.id);
    return { ...s, user: fresh };
  });
  send(res, 200, sessionResponse(session.user, session.sessionId, session.refreshToken, issuer(ctx), ctx.jwtSecret, Math.floor(Date.now() / 1e3)));
}
async function refreshGrant(req, res, ctx) {
  const body = await jsonBody(req);
  const token = typeof body.refresh_token === "string" ? body.refresh_token : "";
  if (!token) throw new AuthError(400, "validation_failed", "Refresh token is required");
  const out = await ctx.db.transaction(async (tx) => {
    const r = await rotateRefreshToken(tx, token);
    if (!r.ok) return r;
    const user = await findUserById(tx, r.userId);
    const started = await tx.query("SELECT extract(epoch FROM created_at)::int AS t FROM auth.sessions WHERE id = $1", [r.sessionId]);
    return { ...r, user, authTime: started.rows[0]?.t ?? Math.floor(Date.now() / 1e3) };
  });
  if (!out.ok) {
    if (out.endedSession) ctx.sessions.forget([out.endedSession]);
    if (out.reason === "already_used") throw new AuthError(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used");
    throw new AuthError(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
  }
  if (!out.user) throw new AuthError(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
  send(res, 200, sessionResponse(out.user, out.sessionId, out.refreshToken, issuer(ctx), ctx.jwtSecret, out.authTime));
}
async function getUser(req, res, ctx) {
  const claims = userClaims(req, ctx);
  const user = await findUserById(ctx.db, claims.sub);
  if (!user) throw new AuthError(403, "user_not_found", "User from sub claim in JWT does not exist");
  if (typeof claims.session_id === "string") {
    const s = await ctx.db.query("SELECT 1 FROM auth.sessions WHERE id = $1 AND user_id = $2", [claims.session_id, user.id]);
    if (!s.rows.length) throw new AuthError(403, "session_not_found", "Session from session_id claim in JWT does not exist");
  }
  send(res, 200, publicUser(user));
}
async function logout(req, res, url, ctx) {
  const claims = userClaims(req, ctx);
  const scope = url.searchParams.get("scope") ?? "global";
  const sessionId = typeof claims.session_id === "string" ? claims.session_id : null;
  let ended = { rows: [] };
  if (scope === "local") {
    if (sessionId) ended = await ctx.db.query("DELETE FROM auth.sessions WHERE id = $1 AND user_id = $2 RETURNING id::text", [sessionId, claims.sub]);
  } else if (scope === "others") {
    ended = await ctx.db.query("DELETE FROM auth.sessions WHERE user_id = $1 AND id IS DISTINCT FROM $2::uuid RETURNING id::text", [claims.sub, sessionId]);
  } else if (scope === "global") {
    ended = await ctx.db.query("DELETE FROM auth.sessions WHERE user_id = $1 RETURNING id::text", [claims.sub]);
  } else {
    throw new AuthError(400, "validation_failed", "Unsupported logout scope");
  }
  ctx.sessions.forget(ended.rows.map((r) => r.id));
  res.writeHead(204, { ...API_VERSION });
  res.end();
}
function settingsReply(res) {
  send(res, 200, {
    external: { email: true, phone: false, anonymous_users: false },
    disable_signup: true,
    mailer_autoconfirm: false,
    phone_autoconfirm: false,
    sms_provider: "",
    saml_enabled: false
  });
}
async function provisionStaff(ctx, log) {
  await provisionAccounts(ctx, log);
}
var API_VERSION, lockoutSeconds, throttle, AuthError, handleAuth;
var init_auth = __esm({
  "server/auth/index.ts"() {
    "use strict";
    init_http();
    init_jwt();
    init_password();
    init_sessions();
    init_throttle();
    init_disk();
    init_users();
    init_password();
    API_VERSION = { "X-Supabase-Api-Version": "2024-01-01" };
    lockoutSeconds = Number(process.env.VARZO_AUTH_LOCKOUT_SECONDS) > 0 ? Number(process.env.VARZO_AUTH_LOCKOUT_SECONDS) : 15 * 60;
    throttle = new SignInThrottle({ windowMs: lockoutSeconds * 1e3, maxPerEmailAddress: 5, maxPerAddress: 20 });
    AuthError = class extends Error {
      constructor(status, code, message, headers = {}) {
        super(message);
        this.status = status;
        this.code = code;
        this.headers = headers;
      }
      status;
      code;
      headers;
    };
    handleAuth = async (req, res, url, ctx) => {
      const route2 = url.pathname.slice("/auth/v1".length) || "/";
      const method = req.method ?? "GET";
      try {
        if (route2 === "/token" && method === "POST") {
          if (ctx.disk?.low()) throw new AuthError(503, "unexpected_failure", DISK_FULL_MESSAGE, { "Retry-After": "30" });
          const grant = url.searchParams.get("grant_type");
          if (grant === "password") return await passwordGrant(req, res, ctx);
          if (grant === "refresh_token") return await refreshGrant(req, res, ctx);
          throw new AuthError(400, "validation_failed", "unsupported_grant_type");
        }
        if (route2 === "/user" && method === "GET") return await getUser(req, res, ctx);
        if (route2 === "/logout" && method === "POST") return await logout(req, res, url, ctx);
        if (route2 === "/settings" && method === "GET") return settingsReply(res);
        if (route2 === "/health" && method === "GET") return send(res, 200, { name: "GoTrue", description: "Auth" });
        if (route2 === "/signup" && method === "POST") throw new AuthError(422, "signup_disabled", "Signups not allowed for this instance");
        throw new AuthError(404, "not_found", "Not found");
      } catch (e) {
        if (e instanceof AuthError) return sendError(res, e);
        throw e;
      }
    };
  }
});

// server/auth/session-guard.ts
var RECHECK_MS2, MAX_KNOWN, SessionGuard;
var init_session_guard = __esm({
  "server/auth/session-guard.ts"() {
    "use strict";
    RECHECK_MS2 = 5e3;
    MAX_KNOWN = 1e4;
    SessionGuard = class {
      constructor(db) {
        this.db = db;
      }
      db;
      alive = /* @__PURE__ */ new Map();
      ended = /* @__PURE__ */ new Set();
      listeners = /* @__PURE__ */ new Set();
      /** Whether the token's session still exists; a token that names none (an API key) has nothing to end. */
      async allows(claims, now = Date.now()) {
        const id = claims.session_id;
        if (typeof id !== "string") return true;
        if (this.ended.has(id)) return false;
        const seen = this.alive.get(id);
        if (seen !== void 0 && now - seen < RECHECK_MS2) return true;
        let found;
        try {
          found = (await this.db.query("SELECT 1 FROM auth.sessions WHERE id::text = $1", [id])).rows.length > 0;
        } catch (e) {
          if (seen !== void 0) return true;
          throw e;
        }
        if (!found) {
          this.forget([id]);
          return false;
        }
        if (this.alive.size >= MAX_KNOWN) this.alive.delete(this.alive.keys().next().value);
        this.alive.set(id, now);
        return true;
      }
      /** Whether the session is known to have ended (no database question: for live channels). */
      endedAlready(claims) {
        return typeof claims.session_id === "string" && this.ended.has(claims.session_id);
      }
      /** Sessions ended here: their tokens are refused from now on. */
      forget(ids) {
        if (!ids.length) return;
        for (const id of ids) {
          this.alive.delete(id);
          if (this.ended.size >= MAX_KNOWN) this.ended.delete(this.ended.values().next().value);
          this.ended.add(id);
        }
        for (const l of this.listeners) l(ids);
      }
      /** Called with the ids of sessions as they end. */
      onEnded(listener) {
        this.listeners.add(listener);
        return () => this.listeners.delete(listener);
      }
    };
  }
});

// server/health.ts
function handleHealth(req, res, ctx) {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { Allow: "GET, HEAD", "Content-Type": "text/plain; charset=utf-8" });
    res.end("Method not allowed");
    return;
  }
  const disk = ctx.disk?.now() ?? null;
  const low = ctx.disk?.low() ?? false;
  const body = {
    status: low ? "degraded" : "ok",
    writes: low ? "refused: the disk is nearly full" : "ok",
    disk: disk && ctx.disk ? { free_bytes: disk.free, total_bytes: disk.total, kept_free_bytes: ctx.disk.margin } : null
  };
  res.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
  res.end(req.method === "HEAD" ? void 0 : JSON.stringify(body));
}
var init_health = __esm({
  "server/health.ts"() {
    "use strict";
  }
});

// server/storage/keys.ts
function keyFromSegments(raw) {
  let key;
  try {
    key = raw.map((s) => decodeURIComponent(s)).join("/");
  } catch {
    throw new InvalidKey("Invalid key");
  }
  checkKey(key);
  return key;
}
function checkKey(key) {
  if (!key || key.length > MAX_KEY_LENGTH) throw new InvalidKey(`Invalid key: ${key.slice(0, 100)}`);
  if (/[\u0000-\u001f\u007f\\]/.test(key)) throw new InvalidKey("Invalid key");
  for (const part of key.split("/")) {
    if (part === "" || part === "." || part === "..") throw new InvalidKey(`Invalid key: ${key.slice(0, 100)}`);
  }
}
function bucketFromSegment(raw) {
  if (raw === void 0) throw new InvalidKey("Bucket name is required");
  let b;
  try {
    b = decodeURIComponent(raw);
  } catch {
    throw new InvalidKey("Invalid bucket name");
  }
  if (!b || b.length > 100 || b.includes("/") || b === "." || b === ".." || /[\u0000-\u001f\u007f\\]/.test(b)) {
    throw new InvalidKey("Invalid bucket name");
  }
  return b;
}
var InvalidKey, MAX_KEY_LENGTH;
var init_keys = __esm({
  "server/storage/keys.ts"() {
    "use strict";
    InvalidKey = class extends Error {
    };
    MAX_KEY_LENGTH = 1024;
  }
});

// server/storage/index.ts
import { createHash as createHash2, randomUUID } from "node:crypto";
function sendError2(res, e, extra = {}) {
  res.writeHead(e.status, { "Content-Type": "application/json; charset=utf-8", ...extra });
  res.end(JSON.stringify({ statusCode: e.statusCode, error: e.error, message: e.message }));
}
function sendJsonBody(res, status, body) {
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8" });
  res.end(JSON.stringify(body));
}
async function findBucket(ctx, id) {
  const r = await ctx.db.query(
    "SELECT id, public, file_size_limit::text, array_to_json(allowed_mime_types)::text AS types FROM storage.buckets WHERE id = $1",
    [id]
  );
  const b = r.rows[0];
  if (!b) throw new StorageError(404, "Bucket not found", "Bucket not found");
  const limit = b.file_size_limit !== null && Number(b.file_size_limit) > 0 ? Number(b.file_size_limit) : DEFAULT_SIZE_LIMIT;
  const types2 = b.types ? JSON.parse(b.types) : null;
  return { id: b.id, public: b.public, sizeLimit: Math.min(limit, GLOBAL_SIZE_LIMIT), allowedTypes: types2 && types2.length ? types2 : null };
}
async function claimsOrRefuse(req, ctx) {
  const claims = await ctx.authorize(req);
  if (!claims) throw denied(ctx.claimsOf(req) ? "session has ended (signed out)" : "invalid signature");
  return claims;
}
async function readLimited(req, limit) {
  const tooLarge = () => new StorageError(413, "Payload too large", "The object exceeded the maximum allowed size");
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > DRAIN_LIMIT) {
    req.resume();
    throw tooLarge();
  }
  const chunks = [];
  let size = 0;
  let over = Number.isFinite(declared) && declared > limit;
  for await (const chunk of req) {
    size += chunk.length;
    if (size > limit) over = true;
    if (size > DRAIN_LIMIT) {
      req.destroy();
      break;
    }
    if (!over) chunks.push(chunk);
  }
  if (over) throw tooLarge();
  return Buffer.concat(chunks);
}
async function readUpload(req, bucket) {
  const ct = String(req.headers["content-type"] ?? "");
  const tooLarge = () => new StorageError(413, "Payload too large", "The object exceeded the maximum allowed size");
  let upload2;
  if (/^multipart\/form-data/i.test(ct)) {
    const raw = await readLimited(req, bucket.sizeLimit + MULTIPART_SLACK);
    let form;
    try {
      form = await new Request("http://local/", { method: "POST", headers: { "content-type": ct }, body: new Blob([new Uint8Array(raw)]) }).formData();
    } catch {
      throw new StorageError(400, "InvalidRequest", "Malformed multipart body");
    }
    const file = [...form.values()].find((v) => typeof v !== "string");
    if (!file) throw new StorageError(400, "InvalidRequest", "No file in the request");
    if (file.size > bucket.sizeLimit) throw tooLarge();
    const cc = form.get("cacheControl");
    upload2 = {
      data: Buffer.from(await file.arrayBuffer()),
      contentType: file.type || "application/octet-stream",
      cacheControl: typeof cc === "string" && /^\d{1,10}$/.test(cc) ? cc : "3600"
    };
  } else {
    const data = await readLimited(req, bucket.sizeLimit);
    const cc = /max-age=(\d{1,10})/.exec(String(req.headers["cache-control"] ?? ""));
    upload2 = {
      data,
      contentType: ct || "application/octet-stream",
      cacheControl: cc ? cc[1] : "3600"
    };
  }
  if (!MIME.test(upload2.contentType)) throw new StorageError(415, "invalid_mime_type", `Invalid Content-Type header`);
  if (bucket.allowedTypes) {
    const base = upload2.contentType.split(";")[0].trim().toLowerCase();
    const ok = bucket.allowedTypes.some((t) => {
      const want = t.trim().toLowerCase();
      return want === base || want.endsWith("/*") && base.startsWith(want.slice(0, -1));
    });
    if (!ok) throw new StorageError(415, "invalid_mime_type", `mime type ${base} is not supported`);
  }
  return upload2;
}
function mapDbError(e) {
  if (isDbError(e)) {
    if (e.code === "23505") throw new StorageError(409, "Duplicate", "The resource already exists");
    if (e.code === "42501") throw denied();
  }
  throw e;
}
async function upload(req, res, ctx, bucketId, key, upsert) {
  const claims = await claimsOrRefuse(req, ctx);
  const bucket = await findBucket(ctx, bucketId);
  const body = await readUpload(req, bucket);
  const metadata = {
    eTag: `"${createHash2("md5").update(body.data).digest("hex")}"`,
    size: body.data.length,
    mimetype: body.contentType,
    cacheControl: `max-age=${body.cacheControl}`,
    lastModified: (/* @__PURE__ */ new Date()).toUTCString(),
    contentLength: body.data.length,
    httpStatusCode: 200
  };
  const newId = randomUUID();
  let id;
  try {
    id = await asRole(ctx.db, claims, async (tx) => {
      const insert2 = `INSERT INTO storage.objects (id, bucket_id, name, owner, metadata) VALUES ($1, $2, $3, auth.uid(), $4)`;
      const conflict = ` ON CONFLICT (bucket_id, name) DO UPDATE SET metadata = excluded.metadata,
        owner = excluded.owner, updated_at = now()`;
      await tx.query(insert2 + (upsert ? conflict : ""), [newId, bucket.id, key, JSON.stringify(metadata)]);
      await tx.exec("RESET ROLE");
      const r = await tx.query("SELECT id::text FROM storage.objects WHERE bucket_id = $1 AND name = $2", [bucket.id, key]);
      const objectId = r.rows[0].id;
      await tx.query(
        `INSERT INTO storage.object_data (object_id, content_type, data) VALUES ($1, $2, $3)
         ON CONFLICT (object_id) DO UPDATE SET content_type = excluded.content_type, data = excluded.data`,
        [objectId, body.contentType, body.data]
      );
      return objectId;
    });
  } catch (e) {
    mapDbError(e);
  }
  sendJsonBody(res, 200, { Key: `${bucket.id}/${key}`, Id: id });
}
async function readData(tx, objectId) {
  const r = await tx.query(
    `SELECT o.id::text, d.content_type, encode(d.data, 'hex') AS hex, o.metadata::text, to_json(o.updated_at)#>>'{}' AS updated_at
       FROM storage.objects o JOIN storage.object_data d ON d.object_id = o.id WHERE o.id = $1`,
    [objectId]
  );
  return r.rows[0] ?? null;
}
function serveObject(req, res, url, key, obj) {
  const data = Buffer.from(obj.hex, "hex");
  const meta = obj.metadata ? JSON.parse(obj.metadata) : {};
  const base = obj.content_type.split(";")[0].trim();
  const name = key.split("/").pop();
  const wanted = url.searchParams.get("download");
  const fileName = wanted ? wanted : name;
  const asciiName = fileName.replace(/[^\w.-]/g, "_");
  const disposition = wanted !== null || !INLINE.test(base) ? "attachment" : "inline";
  const headers = {
    "Content-Type": obj.content_type,
    "Content-Length": String(data.length),
    "X-Content-Type-Options": "nosniff",
    "Content-Security-Policy": "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox",
    "Content-Disposition": `${disposition}; filename="${asciiName}"; filename*=UTF-8''${encodeURIComponent(fileName)}`,
    "Cache-Control": typeof meta.cacheControl === "string" && /^max-age=\d+$/.test(meta.cacheControl) ? meta.cacheControl : "max-age=3600",
    "Last-Modified": new Date(obj.updated_at).toUTCString()
  };
  if (typeof meta.eTag === "string" && /^"[0-9a-f]+"$/.test(meta.eTag)) headers.ETag = meta.eTag;
  if (headers.ETag && req.headers["if-none-match"] === headers.ETag) {
    res.writeHead(304, { ETag: headers.ETag, "Cache-Control": headers["Cache-Control"] });
    res.end();
    return;
  }
  res.writeHead(200, headers);
  res.end(req.method === "HEAD" ? void 0 : data);
}
async function downloadPublic(req, res, url, ctx, bucketId, key) {
  const bucket = await findBucket(ctx, bucketId).catch((e) => {
    throw e instanceof StorageError ? notFound() : e;
  });
  if (!bucket.public) throw notFound();
  const r = await ctx.db.query("SELECT id::text FROM storage.objects WHERE bucket_id = $1 AND name = $2", [bucket.id, key]);
  const obj = r.rows[0] ? await readData(ctx.db, r.rows[0].id) : null;
  if (!obj) throw notFound();
  serveObject(req, res, url, key, obj);
}
async function downloadAuthenticated(req, res, url, ctx, bucketId, key) {
  const claims = await claimsOrRefuse(req, ctx);
  const obj = await asRole(
    ctx.db,
    claims,
    async (tx) => {
      const r = await tx.query("SELECT id::text FROM storage.objects WHERE bucket_id = $1 AND name = $2", [bucketId, key]);
      if (!r.rows[0]) return null;
      await tx.exec("RESET ROLE");
      return readData(tx, r.rows[0].id);
    },
    { readOnly: true }
  ).catch(mapDbError);
  if (!obj) throw notFound();
  serveObject(req, res, url, key, obj);
}
async function readJson2(req) {
  const raw = await readLimited(req, 1024 * 1024);
  if (jsonTooDeep(raw.toString("utf8"))) throw new StorageError(400, "InvalidRequest", "Body must be JSON");
  try {
    return JSON.parse(raw.toString("utf8"));
  } catch {
    throw new StorageError(400, "InvalidRequest", "Body must be JSON");
  }
}
async function removeMany(req, res, ctx, bucketId) {
  const claims = await claimsOrRefuse(req, ctx);
  const body = await readJson2(req);
  const prefixes = body && typeof body === "object" ? body.prefixes : void 0;
  if (!Array.isArray(prefixes) || prefixes.length === 0 || prefixes.length > 1e3 || !prefixes.every((p) => typeof p === "string")) {
    throw new StorageError(400, "InvalidRequest", "prefixes must be a list of 1 to 1000 object names");
  }
  for (const p of prefixes) checkKey(p);
  await findBucket(ctx, bucketId);
  const rows = await asRole(
    ctx.db,
    claims,
    (tx) => tx.query(`DELETE FROM storage.objects WHERE bucket_id = $1 AND name = ANY($2::text[]) RETURNING ${DELETED_ROW}`, [bucketId, prefixes])
  ).catch(mapDbError);
  sendJsonBody(res, 200, rows.rows.map((r) => JSON.parse(r.j)));
}
async function removeOne(req, res, ctx, bucketId, key) {
  const claims = await claimsOrRefuse(req, ctx);
  await findBucket(ctx, bucketId);
  const r = await asRole(
    ctx.db,
    claims,
    (tx) => tx.query("DELETE FROM storage.objects WHERE bucket_id = $1 AND name = $2 RETURNING id", [bucketId, key])
  ).catch(mapDbError);
  if (!r.rows.length) throw notFound();
  sendJsonBody(res, 200, { message: "Successfully deleted" });
}
async function list(req, res, ctx, bucketId) {
  const claims = await claimsOrRefuse(req, ctx);
  const body = await readJson2(req);
  if (!body || typeof body !== "object" || Array.isArray(body)) throw new StorageError(400, "InvalidRequest", "Body must be a JSON object");
  const rawPrefix = typeof body.prefix === "string" ? body.prefix.replace(/^\/+|\/+$/g, "") : "";
  if (rawPrefix) checkKey(rawPrefix);
  const prefix = rawPrefix ? rawPrefix + "/" : "";
  const search = typeof body.search === "string" ? body.search : "";
  const limit = Number.isInteger(body.limit) ? Math.min(Math.max(body.limit, 1), 1e3) : 100;
  const offset = Number.isInteger(body.offset) && body.offset > 0 ? body.offset : 0;
  const column = SORT_COLUMNS.has(body.sortBy?.column) ? body.sortBy.column : "name";
  const order = String(body.sortBy?.order).toLowerCase() === "desc" ? "DESC" : "ASC";
  await findBucket(ctx, bucketId);
  const rows = await asRole(
    ctx.db,
    claims,
    (tx) => tx.query(
      // column and order come from the fixed lists above, never from the request as text.
      `WITH o AS (
           SELECT substr(name, length($2) + 1) AS rest, id, created_at, updated_at, metadata
             FROM storage.objects WHERE bucket_id = $1 AND name LIKE $3 ESCAPE '\\'
         ), e AS (
           SELECT DISTINCT ON (entry, is_folder) * FROM (
             SELECT split_part(rest, '/', 1) AS entry, position('/' IN rest) > 0 AS is_folder, id, created_at, updated_at, metadata FROM o
           ) x WHERE entry <> '' AND entry ILIKE $4 ESCAPE '\\'
           ORDER BY entry, is_folder
         )
         SELECT json_build_object('name', entry,
           'id', CASE WHEN is_folder THEN NULL ELSE id END,
           'created_at', CASE WHEN is_folder THEN NULL ELSE created_at END,
           'updated_at', CASE WHEN is_folder THEN NULL ELSE updated_at END,
           'last_accessed_at', CASE WHEN is_folder THEN NULL ELSE updated_at END,
           'metadata', CASE WHEN is_folder THEN NULL ELSE metadata END)::text AS j
           FROM (SELECT e.*, entry AS name, CASE WHEN is_folder THEN NULL ELSE updated_at END AS last_accessed_at FROM e) e
          ORDER BY ${column === "name" ? "entry" : `CASE WHEN is_folder THEN NULL ELSE ${column} END`} ${order}, entry
          LIMIT ${limit} OFFSET ${offset}`,
      [bucketId, prefix, likeEscape(prefix) + "%", likeEscape(search) + "%"]
    ),
    { readOnly: true }
  ).catch(mapDbError);
  sendJsonBody(res, 200, rows.rows.map((r) => JSON.parse(r.j)));
}
var DEFAULT_SIZE_LIMIT, GLOBAL_SIZE_LIMIT, MULTIPART_SLACK, DRAIN_LIMIT, StorageError, notFound, denied, MIME, INLINE, DELETED_ROW, likeEscape, SORT_COLUMNS, handleStorage;
var init_storage = __esm({
  "server/storage/index.ts"() {
    "use strict";
    init_context();
    init_db();
    init_http();
    init_disk();
    init_keys();
    DEFAULT_SIZE_LIMIT = 5 * 1024 * 1024;
    GLOBAL_SIZE_LIMIT = 50 * 1024 * 1024;
    MULTIPART_SLACK = 64 * 1024;
    DRAIN_LIMIT = 200 * 1024 * 1024;
    StorageError = class extends Error {
      constructor(status, error, message, statusCode = String(status)) {
        super(message);
        this.status = status;
        this.error = error;
        this.statusCode = statusCode;
      }
      status;
      error;
      statusCode;
    };
    notFound = () => new StorageError(404, "not_found", "Object not found");
    denied = (message = "new row violates row-level security policy") => new StorageError(400, "Unauthorized", message, "403");
    MIME = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*(\s*;\s*[a-z0-9_.-]+=("[^"\r\n]*"|[^;\s"]+))*$/i;
    INLINE = /^(image\/(png|jpeg|gif|webp|avif|bmp|x-icon|vnd\.microsoft\.icon)|audio\/[\w.+-]+|video\/[\w.+-]+|text\/plain)$/i;
    DELETED_ROW = `json_build_object('name', name, 'bucket_id', bucket_id, 'owner', owner, 'id', id, 'updated_at', updated_at,
  'created_at', created_at, 'last_accessed_at', updated_at, 'metadata', metadata)::text AS j`;
    likeEscape = (s) => s.replace(/[\\%_]/g, (c) => "\\" + c);
    SORT_COLUMNS = /* @__PURE__ */ new Set(["name", "created_at", "updated_at", "last_accessed_at"]);
    handleStorage = async (req, res, _url, ctx) => {
      try {
        const rawPath = (req.url ?? "/").split("?")[0];
        const url = new URL(req.url ?? "/", "http://localhost");
        const parts = rawPath.slice("/storage/v1".length).split("/").slice(1);
        const method = req.method ?? "GET";
        const [area, ...rest] = parts;
        const isRead = method === "GET" || method === "HEAD";
        if (!isRead && ctx.disk?.low()) throw new StorageError(503, "DiskFull", DISK_FULL_MESSAGE);
        if (area === "object" || area === "render") {
          let segs = rest;
          if (area === "render") {
            if (segs[0] !== "image" || !isRead) throw new StorageError(404, "not_found", "Not found");
            segs = segs.slice(1);
          }
          if (isRead && segs[0] === "public") {
            return await downloadPublic(req, res, url, ctx, bucketFromSegment(segs[1]), keyFromSegments(segs.slice(2)));
          }
          if (area === "render") throw new StorageError(404, "not_found", "Not found");
          if (isRead && segs[0] === "authenticated") {
            return await downloadAuthenticated(req, res, url, ctx, bucketFromSegment(segs[1]), keyFromSegments(segs.slice(2)));
          }
          if (method === "POST" && segs[0] === "list" && segs.length === 2) return await list(req, res, ctx, bucketFromSegment(segs[1]));
          const bucketId = bucketFromSegment(segs[0]);
          if (method === "DELETE" && segs.length === 1) return await removeMany(req, res, ctx, bucketId);
          const key = keyFromSegments(segs.slice(1));
          if (method === "POST") {
            const upsert = String(req.headers["x-upsert"] ?? "").toLowerCase() === "true";
            return await upload(req, res, ctx, bucketId, key, upsert);
          }
          if (method === "PUT") return await upload(req, res, ctx, bucketId, key, true);
          if (isRead) return await downloadAuthenticated(req, res, url, ctx, bucketId, key);
          if (method === "DELETE") return await removeOne(req, res, ctx, bucketId, key);
        }
        throw new StorageError(404, "not_found", "Not found");
      } catch (e) {
        if (e instanceof InvalidKey) return sendError2(res, new StorageError(400, "InvalidKey", e.message));
        if (e instanceof StorageError) {
          if (!res.headersSent) return sendError2(res, e);
          res.end();
          return;
        }
        throw e;
      }
    };
  }
});

// server/qr.ts
import QRCode from "qrcode";
import { PNG } from "pngjs";
function isQrPath(pathname) {
  return pathname === QR_PATH || pathname === QR_PATH.slice(0, -1);
}
function parseQrQuery(params) {
  const sizes = params.getAll("size");
  const datas = params.getAll("data");
  if (sizes.length > 1 || datas.length > 1) return { ok: false, message: "Cada par\xE1metro va una sola vez" };
  let size = DEFAULT_SIZE;
  if (sizes.length === 1) {
    const m = /^(\d{1,4})x(\d{1,4})$/.exec(sizes[0]);
    if (!m) return { ok: false, message: "size debe tener la forma ANCHOxALTO, por ejemplo 250x250" };
    const w = Number(m[1]);
    const h = Number(m[2]);
    if (w !== h) return { ok: false, message: "El c\xF3digo QR es cuadrado: el ancho y el alto deben ser iguales" };
    if (w < QR_MIN_SIZE || w > QR_MAX_SIZE) return { ok: false, message: `size debe estar entre ${QR_MIN_SIZE} y ${QR_MAX_SIZE} p\xEDxeles` };
    size = w;
  }
  const data = datas[0] ?? "";
  if (data === "") return { ok: false, message: "Falta el texto del c\xF3digo (data)" };
  if (Buffer.byteLength(data, "utf8") > QR_MAX_DATA_BYTES) return { ok: false, message: `El texto del c\xF3digo supera ${QR_MAX_DATA_BYTES} bytes` };
  return { ok: true, size, data };
}
async function qrPng(data, size) {
  const modules = QRCode.create(data, { errorCorrectionLevel: "M" }).modules.size + 2 * MARGIN;
  const scale = Math.floor(size / modules);
  if (scale < 1) return null;
  const code = await QRCode.toBuffer(data, { type: "png", errorCorrectionLevel: "M", margin: MARGIN, scale });
  const drawn = modules * scale;
  if (drawn === size) return code;
  const src = PNG.sync.read(code);
  const out = new PNG({ width: size, height: size });
  out.data.fill(255);
  const at = Math.floor((size - drawn) / 2);
  PNG.bitblt(src, out, 0, 0, src.width, src.height, at, at);
  return PNG.sync.write(out);
}
async function handleQr(req, res, url) {
  const q = parseQrQuery(url.searchParams);
  const common = { "Access-Control-Allow-Origin": "*", ...securityHeaders() };
  if (!q.ok) {
    res.writeHead(400, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store", ...common });
    res.end(q.message);
    return;
  }
  const png = await qrPng(q.data, q.size);
  if (!png) {
    res.writeHead(400, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store", ...common });
    res.end("El texto es demasiado largo para un c\xF3digo de ese tama\xF1o");
    return;
  }
  res.writeHead(200, {
    "Content-Type": "image/png",
    "Content-Length": String(png.length),
    // The same query always gives the same picture.
    "Cache-Control": "public, max-age=86400, immutable",
    ...common
  });
  res.end(req.method === "HEAD" ? void 0 : png);
}
var QR_PATH, QR_MIN_SIZE, QR_MAX_SIZE, QR_MAX_DATA_BYTES, DEFAULT_SIZE, MARGIN;
var init_qr = __esm({
  "server/qr.ts"() {
    "use strict";
    init_static();
    QR_PATH = "/v1/create-qr-code/";
    QR_MIN_SIZE = 50;
    QR_MAX_SIZE = 1e3;
    QR_MAX_DATA_BYTES = 1200;
    DEFAULT_SIZE = 200;
    MARGIN = 2;
  }
});

// server/realtime/catalog.ts
var PUBLICATION, NOTIFY_CHANNEL, TRIGGER, ident2, literal, tableKey, TABLE_SQL, toMeta, Catalog;
var init_catalog2 = __esm({
  "server/realtime/catalog.ts"() {
    "use strict";
    PUBLICATION = "supabase_realtime";
    NOTIFY_CHANNEL = "varzo_realtime";
    TRIGGER = "realtime_capture";
    ident2 = (s) => '"' + s.replace(/"/g, '""') + '"';
    literal = (s) => "'" + s.replace(/'/g, "''") + "'";
    tableKey = (schema, table) => `${schema}.${table}`;
    TABLE_SQL = `
SELECT c.oid::int8::text AS oid, n.nspname AS schema, c.relname AS name,
  EXISTS (SELECT 1 FROM pg_publication_tables pt WHERE pt.pubname = $1 AND pt.schemaname = n.nspname AND pt.tablename = c.relname) AS published,
  (SELECT coalesce(json_agg(json_build_object('name', a.attname, 'type', t.typname, 'cast', format_type(a.atttypid, NULL)) ORDER BY a.attnum), '[]')
     FROM pg_attribute a JOIN pg_type t ON t.oid = a.atttypid
     WHERE a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped)::text AS columns,
  (SELECT coalesce(json_agg(a.attname ORDER BY u.ord), '[]')
     FROM pg_index i CROSS JOIN LATERAL unnest(i.indkey::int2[]) WITH ORDINALITY AS u(attnum, ord)
     JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = u.attnum
     WHERE i.indrelid = c.oid AND i.indisprimary)::text AS pk
FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
WHERE c.relkind IN ('r', 'p')`;
    toMeta = (r) => ({
      oid: r.oid,
      schema: r.schema,
      name: r.name,
      published: r.published,
      columns: JSON.parse(r.columns),
      pk: JSON.parse(r.pk)
    });
    Catalog = class {
      constructor(db, readableTtlMs = 3e4) {
        this.db = db;
        this.readableTtlMs = readableTtlMs;
      }
      db;
      readableTtlMs;
      tables = /* @__PURE__ */ new Map();
      readable = /* @__PURE__ */ new Map();
      /** Published tables; their metadata is kept. */
      async loadPublished() {
        const rows = (await this.db.query(`${TABLE_SQL} AND EXISTS (SELECT 1 FROM pg_publication_tables pt WHERE pt.pubname = $1 AND pt.schemaname = n.nspname AND pt.tablename = c.relname)`, [PUBLICATION])).rows;
        const out = rows.map(toMeta);
        for (const t of out) this.tables.set(tableKey(t.schema, t.name), t);
        return out;
      }
      publishedTable(schema, name) {
        const t = this.tables.get(tableKey(schema, name));
        return t && t.published ? t : null;
      }
      publishedTables() {
        return [...this.tables.values()].filter((t) => t.published);
      }
      /** A table by name (looked up in the catalogue the first time), or null. */
      async table(schema, name) {
        const key = tableKey(schema, name);
        const known = this.tables.get(key);
        if (known) return known;
        const r = (await this.db.query(`${TABLE_SQL} AND n.nspname = $2 AND c.relname = $3`, [PUBLICATION, schema, name])).rows[0];
        if (!r) return null;
        const t = toMeta(r);
        this.tables.set(key, t);
        return t;
      }
      /** Columns of the table that the role may select (column or table privilege). */
      async readableColumns(role, t, fresh = false) {
        const key = `${role}|${t.oid}`;
        const hit = this.readable.get(key);
        if (hit && !fresh && performance.now() - hit.at < this.readableTtlMs) return hit.cols;
        const rows = (await this.db.query(
          `SELECT a.attname AS name FROM pg_attribute a
       WHERE a.attrelid = $1::int8::oid AND a.attnum > 0 AND NOT a.attisdropped
         AND has_schema_privilege($2, $3, 'USAGE')
         AND has_column_privilege($2, a.attrelid, a.attnum, 'SELECT')`,
          [t.oid, role, t.schema]
        )).rows;
        const cols = new Set(rows.map((r) => r.name));
        this.readable.set(key, { cols, at: performance.now() });
        return cols;
      }
      /**
       * Every published table gets the capture trigger (keyed by its primary key);
       * tables taken out of the publication lose it.
       */
      async installTriggers(log) {
        const published = await this.loadPublished();
        await this.db.transaction(async (tx) => {
          for (const t of published) {
            const on = `${ident2(t.schema)}.${ident2(t.name)}`;
            if (t.pk.length === 0) {
              log(`realtime: ${t.schema}.${t.name} has no primary key; its changes are not streamed`);
              await tx.exec(`DROP TRIGGER IF EXISTS ${TRIGGER} ON ${on}`);
              continue;
            }
            await tx.exec(
              `CREATE OR REPLACE TRIGGER ${TRIGGER} AFTER INSERT OR UPDATE OR DELETE ON ${on} FOR EACH ROW EXECUTE FUNCTION realtime.capture_change(${t.pk.map(literal).join(", ")})`
            );
          }
          const stale = (await tx.query(
            `SELECT n.nspname AS schema, c.relname AS name FROM pg_trigger g
         JOIN pg_class c ON c.oid = g.tgrelid JOIN pg_namespace n ON n.oid = c.relnamespace
         WHERE g.tgname = $1 AND g.tgfoid = 'realtime.capture_change'::regproc
           AND NOT EXISTS (SELECT 1 FROM pg_publication_tables pt WHERE pt.pubname = $2 AND pt.schemaname = n.nspname AND pt.tablename = c.relname)`,
            [TRIGGER, PUBLICATION]
          )).rows;
          for (const s of stale) await tx.exec(`DROP TRIGGER IF EXISTS ${TRIGGER} ON ${ident2(s.schema)}.${ident2(s.name)}`);
        });
      }
    };
  }
});

// server/realtime/changes.ts
function changeFromNotify(payload) {
  let m;
  try {
    m = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!m || typeof m.s !== "string" || typeof m.t !== "string" || !["INSERT", "UPDATE", "DELETE"].includes(m.y)) return null;
  if (m.big || typeof m.k !== "object" || m.k === null) return null;
  return { schema: m.s, table: m.t, type: m.y, ts: Number(m.ts) || Date.now(), key: m.k, oldKey: m.o ?? null };
}
function conditionsSql(conds, t, available, params) {
  const parts = conds.map((c) => {
    const col = t.columns.find((k) => k.name === c.column);
    if (!col) return "false";
    if (!available.has(c.column)) return "false";
    const x = `x.${ident2(c.column)}`;
    let e;
    if (c.op in OP_SQL) {
      params.push(c.value);
      e = `${x} ${OP_SQL[c.op]} $${params.length}::text::${col.cast}`;
    } else if (c.op === "in") {
      params.push(JSON.stringify(c.value));
      e = `${x} IN (SELECT jsonb_array_elements_text($${params.length}::text::jsonb)::${col.cast})`;
    } else if (c.op === "is") {
      e = `${x} IS ${c.value === "null" ? "NULL" : c.value === "true" ? "TRUE" : "FALSE"}`;
    } else {
      params.push(String(c.value).replace(/\*/g, "%"));
      e = `${x}::text ${c.op === "like" ? "LIKE" : "ILIKE"} $${params.length}::text`;
    }
    const safe = `coalesce((${e}), false)`;
    return c.negate ? `NOT ${safe}` : safe;
  });
  return parts.length ? parts.join(" AND ") : "true";
}
async function checkConditions(db, conds, t) {
  const params = [];
  const all = new Set(t.columns.map((c) => c.name));
  const where = conditionsSql(conds, t, all, params);
  const cols = t.columns.map((c) => `NULL::${c.cast} AS ${ident2(c.name)}`).join(", ");
  await db.query(`SELECT ${where} AS ok FROM (SELECT ${cols}) x`, params);
}
var OP_SQL, keyString, pick, ChangeDispatcher;
var init_changes = __esm({
  "server/realtime/changes.ts"() {
    "use strict";
    init_context();
    init_catalog2();
    OP_SQL = { eq: "=", neq: "<>", lt: "<", lte: "<=", gt: ">", gte: ">=" };
    keyString = (pk, row) => JSON.stringify(pk.map((c) => row[c] ?? null));
    pick = (row, cols) => Object.fromEntries(cols.map((c) => [c, row[c] ?? null]));
    ChangeDispatcher = class {
      constructor(db, catalog, log) {
        this.db = db;
        this.catalog = catalog;
        this.log = log;
      }
      db;
      catalog;
      log;
      /**
       * Frames for every subscriber of the batch, sent in the batch's order.
       * `subscribersOf` gives the live subscribers of a table.
       */
      async dispatch(changes, subscribersOf) {
        const perTable = /* @__PURE__ */ new Map();
        for (const c of changes) {
          const t = this.catalog.publishedTable(c.schema, c.table);
          if (!t) continue;
          let list2 = perTable.get(t);
          if (!list2) perTable.set(t, list2 = []);
          list2.push(c);
        }
        const work = [];
        for (const [t, list2] of perTable) {
          const groups = /* @__PURE__ */ new Map();
          for (const s of subscribersOf(t)) {
            if (s.closed) continue;
            const k = `${s.role}|${typeof s.claims.sub === "string" ? s.claims.sub : ""}`;
            let g = groups.get(k);
            if (!g) groups.set(k, g = []);
            g.push(s);
          }
          for (const g of groups.values()) {
            work.push(
              this.evalGroup(t, list2, g).catch((e) => {
                this.log(`realtime: reading ${t.schema}.${t.name} for ${g[0].role} failed: ${e instanceof Error ? e.message : e}`);
                return /* @__PURE__ */ new Map();
              })
            );
          }
        }
        const outs = await Promise.all(work);
        for (const c of changes) for (const out of outs) for (const send2 of out.get(c) ?? []) send2();
      }
      async evalGroup(t, changes, group) {
        const out = /* @__PURE__ */ new Map();
        const { role, claims } = group[0];
        const readable = await this.catalog.readableColumns(role, t);
        if (readable.size === 0) return out;
        const cols = t.columns.filter((c) => readable.has(c.name));
        const pkReadable = t.pk.filter((c) => readable.has(c));
        const columns = cols.map((c) => ({ name: c.name, type: c.type }));
        const filters = /* @__PURE__ */ new Map();
        for (const s of group) for (const b of s.bindings) if (b.conds && b.filterKey && b.tables.has(t.oid)) filters.set(b.filterKey, b.conds);
        const filterList = [...filters];
        const reads = changes.filter((c) => c.type !== "DELETE");
        const seen = /* @__PURE__ */ new Map();
        if (reads.length && pkReadable.length === t.pk.length) {
          const keys = [...new Map(reads.map((c) => [keyString(t.pk, c.key), c.key])).values()];
          const params = [JSON.stringify(keys)];
          const flags = filterList.map(([, conds], i) => `, ${conditionsSql(conds, t, readable, params)} AS f${i}`).join("");
          const match = t.pk.length === 1 ? `${ident2(t.pk[0])} IN (SELECT (e->>${literal(t.pk[0])})::${this.castOf(t, t.pk[0])} FROM jsonb_array_elements($1::text::jsonb) e)` : `(${t.pk.map(ident2).join(", ")}) IN (SELECT ${t.pk.map((p) => `(e->>${literal(p)})::${this.castOf(t, p)}`).join(", ")} FROM jsonb_array_elements($1::text::jsonb) e)`;
          const sql = `SELECT to_json(x)::text AS r${flags} FROM (SELECT ${cols.map((c) => ident2(c.name)).join(", ")} FROM ${ident2(t.schema)}.${ident2(t.name)} WHERE ${match}) x`;
          const rows = await asRole(this.db, claims, (tx) => tx.query(sql, params), { readOnly: true });
          for (const row of rows.rows) {
            const rec = JSON.parse(row.r);
            seen.set(keyString(t.pk, rec), { rec, flags: new Map(filterList.map(([k], i) => [k, row[`f${i}`] === true])) });
          }
        }
        const dels = changes.filter((c) => c.type === "DELETE");
        const delFlags = /* @__PURE__ */ new Map();
        if (dels.length && pkReadable.length && filterList.length) {
          const keys = [...new Map(dels.map((c) => [keyString(t.pk, c.key), c.key])).values()];
          const params = [JSON.stringify(keys)];
          const avail = new Set(pkReadable);
          const flags = filterList.map(([, conds], i) => `, ${conditionsSql(conds, t, avail, params)} AS f${i}`).join("");
          const sql = `SELECT to_jsonb(x)::text AS r${flags} FROM (SELECT ${t.pk.map((p) => `(e->>${literal(p)})::${this.castOf(t, p)} AS ${ident2(p)}`).join(", ")} FROM jsonb_array_elements($1::text::jsonb) e) x`;
          for (const row of (await this.db.query(sql, params)).rows) {
            const rec = JSON.parse(row.r);
            delFlags.set(keyString(t.pk, rec), new Map(filterList.map(([k], i) => [k, row[`f${i}`] === true])));
          }
        }
        for (const c of changes) {
          let data;
          let flags;
          const base = { schema: t.schema, table: t.name, commit_timestamp: new Date(c.ts).toISOString(), type: c.type };
          if (c.type === "DELETE") {
            if (pkReadable.length === 0) continue;
            const k = keyString(t.pk, c.key);
            flags = delFlags.get(k);
            data = { ...base, columns, old_record: pick(c.key, pkReadable), errors: null };
          } else {
            const ev = seen.get(keyString(t.pk, c.key));
            if (!ev) continue;
            flags = ev.flags;
            data = { ...base, columns, record: ev.rec, ...c.type === "UPDATE" ? { old_record: pick(c.oldKey ?? c.key, pkReadable) } : {}, errors: null };
          }
          const dataJson = JSON.stringify(data);
          const sends = [];
          for (const s of group) {
            const ids = [];
            for (const b of s.bindings) {
              if (!b.tables.has(t.oid) || b.event !== "*" && b.event !== c.type) continue;
              if (b.filterKey && !flags?.get(b.filterKey)) continue;
              ids.push(b.id);
            }
            if (ids.length) sends.push(() => {
              if (!s.closed) s.deliver(ids, dataJson);
            });
          }
          if (sends.length) out.set(c, sends);
        }
        return out;
      }
      castOf(t, col) {
        return t.columns.find((c) => c.name === col).cast;
      }
    };
  }
});

// server/realtime/filters.ts
function splitTop(s, sep) {
  const out = [];
  let depth = 0;
  let quoted = false;
  let cur = "";
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (ch === "\\" && quoted && i + 1 < s.length) {
      cur += ch + s[++i];
      continue;
    }
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === "(") depth++;
    else if (!quoted && ch === ")") depth--;
    if (ch === sep && !quoted && depth === 0) {
      out.push(cur);
      cur = "";
    } else cur += ch;
  }
  if (quoted || depth !== 0) throw new FilterError("unbalanced quotes or parentheses");
  out.push(cur);
  return out;
}
function unquote2(v) {
  const t = v.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) return t.slice(1, -1).replace(/\\(.)/g, "$1");
  return v;
}
function parseFilter(filter) {
  if (filter.trim() === "") throw new FilterError("empty filter");
  return splitTop(filter, ",").map((part) => {
    const eq = part.indexOf("=");
    if (eq <= 0) throw new FilterError(`expected column=operator.value in "${part}"`);
    const column = part.slice(0, eq).trim();
    let rest = part.slice(eq + 1);
    let negate = false;
    if (rest.startsWith("not.")) {
      negate = true;
      rest = rest.slice(4);
    }
    const dot = rest.indexOf(".");
    const op = dot < 0 ? rest : rest.slice(0, dot);
    if (!OPS.has(op) || dot < 0) throw new FilterError(`unknown operator in "${part}"`);
    const raw = rest.slice(dot + 1);
    if (op === "in") {
      const m = /^\((.*)\)$/s.exec(raw);
      if (!m) throw new FilterError(`in needs a list in parentheses: "${part}"`);
      const items = m[1].trim() === "" ? [] : splitTop(m[1], ",").map(unquote2);
      return { column, op, negate, value: items };
    }
    if (op === "is") {
      const v = raw.toLowerCase();
      if (v !== "null" && v !== "true" && v !== "false") throw new FilterError(`is takes null, true or false: "${part}"`);
      return { column, op, negate, value: v };
    }
    return { column, op, negate, value: unquote2(raw) };
  });
}
var FilterError, OPS;
var init_filters = __esm({
  "server/realtime/filters.ts"() {
    "use strict";
    FilterError = class extends Error {
    };
    OPS = /* @__PURE__ */ new Set(["eq", "neq", "lt", "lte", "gt", "gte", "in", "is", "like", "ilike"]);
  }
});

// server/realtime/protocol.ts
function decodeFrame(text, vsn) {
  let msg;
  if (jsonTooDeep(text)) return null;
  try {
    msg = JSON.parse(text);
  } catch {
    return null;
  }
  if (vsn === "2.0.0") {
    if (!Array.isArray(msg) || msg.length !== 5) return null;
    const [joinRef, ref, topic, event, payload] = msg;
    if (typeof topic !== "string" || typeof event !== "string") return null;
    return { joinRef: refOf(joinRef), ref: refOf(ref), topic, event, payload: payload ?? {} };
  }
  if (typeof msg !== "object" || msg === null || Array.isArray(msg)) return null;
  const m = msg;
  if (typeof m.topic !== "string" || typeof m.event !== "string") return null;
  return { joinRef: refOf(m.join_ref), ref: refOf(m.ref), topic: m.topic, event: m.event, payload: m.payload ?? {} };
}
function encodeFrame(f, vsn) {
  return encodeRaw(f.joinRef, f.ref, f.topic, f.event, JSON.stringify(f.payload), vsn);
}
function encodeRaw(joinRef, ref, topic, event, payloadJson, vsn) {
  if (vsn === "2.0.0") {
    return `[${JSON.stringify(joinRef)},${JSON.stringify(ref)},${JSON.stringify(topic)},${JSON.stringify(event)},${payloadJson}]`;
  }
  return `{"join_ref":${JSON.stringify(joinRef)},"ref":${JSON.stringify(ref)},"topic":${JSON.stringify(topic)},"event":${JSON.stringify(event)},"payload":${payloadJson}}`;
}
var refOf;
var init_protocol = __esm({
  "server/realtime/protocol.ts"() {
    "use strict";
    init_http();
    refOf = (v) => v === null || v === void 0 ? null : String(v);
  }
});

// server/realtime/index.ts
import { WebSocketServer, WebSocket } from "ws";
async function attachRealtime(server, ctx) {
  const log = (m) => console.log(m);
  const db = ctx.db;
  const catalog = new Catalog(db);
  await catalog.installTriggers(log);
  const dispatcher = new ChangeDispatcher(db, catalog, log);
  const conns = /* @__PURE__ */ new Set();
  const byTable = /* @__PURE__ */ new Map();
  let nextId = 1e3;
  const queue = [];
  let draining = false;
  const drain = async () => {
    if (draining) return;
    draining = true;
    try {
      while (queue.length) {
        const batch = queue.splice(0, BATCH);
        await dispatcher.dispatch(batch, (t) => [...byTable.get(t.oid) ?? []]).catch((e) => log(`realtime: dispatch failed: ${e instanceof Error ? e.message : e}`));
      }
    } finally {
      draining = false;
    }
  };
  const stopListening = await db.listen(NOTIFY_CHANNEL, (payload) => {
    const c = changeFromNotify(payload);
    if (!c) {
      log("realtime: a change too large to stream was skipped");
      return;
    }
    queue.push(c);
    if (!draining) queueMicrotask(() => void drain());
  });
  const send2 = (conn, text) => {
    const ws = conn.ws;
    if (ws.readyState !== WebSocket.OPEN) return;
    if (ws.bufferedAmount > MAX_BUFFERED) {
      ws.terminate();
      return;
    }
    ws.send(text);
  };
  const push = (conn, f) => send2(conn, encodeFrame(f, conn.vsn));
  const reply = (conn, f, status, response) => push(conn, { joinRef: f.joinRef, ref: f.ref, topic: f.topic, event: "phx_reply", payload: { status, response } });
  const removeChannel = (ch) => {
    if (ch.closed) return;
    ch.closed = true;
    if (ch.conn.channels.get(ch.topic) === ch) ch.conn.channels.delete(ch.topic);
    for (const b of ch.bindings) {
      for (const oid of b.tables) {
        const set = byTable.get(oid);
        set?.delete(ch);
        if (set && set.size === 0) byTable.delete(oid);
      }
    }
  };
  const closeChannel = (ch, message) => {
    const sub = ch.topic.replace(/^realtime:/, "");
    push(ch.conn, { joinRef: ch.joinRef, ref: null, topic: ch.topic, event: "system", payload: { extension: "system", status: "error", message, channel: sub } });
    push(ch.conn, { joinRef: ch.joinRef, ref: ch.joinRef, topic: ch.topic, event: "phx_close", payload: {} });
    removeChannel(ch);
  };
  const tokenExpired = (claims) => typeof claims.exp === "number" && claims.exp < Date.now() / 1e3;
  async function resolveBinding(raw, role) {
    if (typeof raw !== "object" || raw === null) throw new JoinError("invalid postgres_changes binding");
    const b = raw;
    const event = typeof b.event === "string" ? b.event.toUpperCase() : "";
    if (!["INSERT", "UPDATE", "DELETE", "*"].includes(event)) throw new JoinError(`invalid event ${JSON.stringify(b.event)}`);
    if (typeof b.schema !== "string" || b.schema === "") throw new JoinError("a postgres_changes binding needs a schema");
    const table = b.table === void 0 || b.table === null ? void 0 : b.table;
    if (table !== void 0 && typeof table !== "string") throw new JoinError("invalid table");
    const filter = b.filter === void 0 || b.filter === null || b.filter === "" ? void 0 : b.filter;
    if (filter !== void 0 && typeof filter !== "string") throw new JoinError("invalid filter");
    let tables;
    const unpublished = [];
    if (table === void 0 || table === "*") {
      if (filter !== void 0) throw new JoinError("a filter needs a table");
      tables = catalog.publishedTables().filter((t) => b.schema === "*" || t.schema === b.schema);
    } else {
      if (b.schema === "*") throw new JoinError("a table needs a schema");
      const t = await catalog.table(b.schema, table);
      if (!t) throw new JoinError(`Unable to subscribe to changes: table ${b.schema}.${table} does not exist`);
      if (!t.published) unpublished.push(t);
      tables = [t];
    }
    let conds = null;
    if (filter !== void 0) {
      try {
        conds = parseFilter(filter);
      } catch (e) {
        throw new JoinError(`invalid filter ${JSON.stringify(filter)}: ${e.message}`);
      }
      const t = tables[0];
      for (const c of conds) {
        if (!t.columns.some((k) => k.name === c.column)) throw new JoinError(`invalid filter: column ${c.column} does not exist in ${t.schema}.${t.name}`);
      }
      try {
        await checkConditions(db, conds, t);
      } catch (e) {
        throw new JoinError(`invalid filter ${JSON.stringify(filter)}: ${e instanceof Error ? e.message : e}`);
      }
    }
    for (const t of tables) await catalog.readableColumns(role, t, true);
    const echo = { event: b.event, schema: b.schema };
    if (table !== void 0) echo.table = table;
    if (filter !== void 0) echo.filter = filter;
    const sub = {
      id: nextId++,
      event,
      tables: new Set(tables.map((t) => t.oid)),
      conds,
      filterKey: conds ? `${tables[0].oid}:${filter}` : null
    };
    return { sub, echo, unpublished };
  }
  async function onJoin(conn, f) {
    const p = typeof f.payload === "object" && f.payload !== null ? f.payload : {};
    const token = typeof p.access_token === "string" && p.access_token !== "" ? p.access_token : conn.apikey;
    const claims = verifyJwt(token, ctx.jwtSecret);
    if (!claims || !await ctx.sessions.allows(claims)) return reply(conn, f, "error", { reason: "Invalid token" });
    const role = roleOf2(claims);
    const raw = p.config?.postgres_changes;
    const list2 = Array.isArray(raw) ? raw : [];
    const resolved = [];
    try {
      for (const r of list2) resolved.push(await resolveBinding(r, role));
    } catch (e) {
      if (e instanceof JoinError) return reply(conn, f, "error", { reason: e.message });
      throw e;
    }
    const old = conn.channels.get(f.topic);
    if (old) removeChannel(old);
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    const ch = {
      conn,
      topic: f.topic,
      joinRef: f.joinRef,
      claims,
      role,
      closed: false,
      bindings: resolved.map((r) => r.sub),
      deliver(ids, dataJson) {
        if (tokenExpired(this.claims)) return closeChannel(this, "Token has expired");
        send2(conn, encodeRaw(null, null, this.topic, "postgres_changes", `{"ids":${JSON.stringify(ids)},"data":${dataJson}}`, conn.vsn));
      }
    };
    conn.channels.set(f.topic, ch);
    for (const b of ch.bindings) {
      for (const oid of b.tables) {
        let set = byTable.get(oid);
        if (!set) byTable.set(oid, set = /* @__PURE__ */ new Set());
        set.add(ch);
      }
    }
    reply(conn, f, "ok", { postgres_changes: resolved.map((r) => ({ id: r.sub.id, ...r.echo })) });
    if (resolved.length) {
      const sub = f.topic.replace(/^realtime:/, "");
      push(conn, { joinRef: f.joinRef, ref: null, topic: f.topic, event: "system", payload: { extension: "postgres_changes", status: "ok", message: "Subscribed to PostgreSQL", channel: sub } });
      for (const t of new Set(resolved.flatMap((r) => r.unpublished))) {
        push(conn, { joinRef: f.joinRef, ref: null, topic: f.topic, event: "system", payload: { extension: "postgres_changes", status: "error", message: `Table ${t.schema}.${t.name} is not in publication supabase_realtime: no changes are sent`, channel: sub } });
      }
    }
  }
  const ANON = Object.freeze({ role: "anon" });
  function downgrade(ch) {
    ch.claims = ANON;
    ch.role = "anon";
  }
  async function onAccessToken(ch, f) {
    const token = f.payload?.access_token;
    const claims = typeof token === "string" ? verifyJwt(token, ctx.jwtSecret) : null;
    if (!claims || !await ctx.sessions.allows(claims)) return closeChannel(ch, "Invalid token");
    const role = roleOf2(claims);
    if (role !== ch.role) {
      for (const b of ch.bindings) for (const oid of b.tables) {
        const t = catalog.publishedTables().find((x) => x.oid === oid);
        if (t) await catalog.readableColumns(role, t);
      }
    }
    ch.claims = claims;
    ch.role = role;
  }
  async function onFrame(conn, f) {
    if (f.topic === "phoenix") {
      if (f.event === "heartbeat") reply(conn, f, "ok", {});
      return;
    }
    if (f.event === "phx_join") return onJoin(conn, f);
    const ch = conn.channels.get(f.topic);
    if (!ch) {
      if (f.ref !== null && f.event !== "phx_leave") reply(conn, f, "error", { reason: "unmatched topic" });
      else if (f.event === "phx_leave") reply(conn, f, "ok", {});
      return;
    }
    switch (f.event) {
      case "phx_leave":
        removeChannel(ch);
        reply(conn, f, "ok", {});
        return;
      case "access_token":
        return onAccessToken(ch, f);
      default:
        if (f.ref !== null) reply(conn, f, "ok", {});
    }
  }
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 1024 * 1024 });
  wss.on("connection", (ws, vsn, apikey) => {
    const conn = { ws, vsn, apikey, channels: /* @__PURE__ */ new Map(), lastSeen: Date.now(), chain: Promise.resolve() };
    conns.add(conn);
    ws.on("message", (data, isBinary) => {
      conn.lastSeen = Date.now();
      if (isBinary) return;
      const f = decodeFrame(data.toString(), vsn);
      if (!f) return;
      conn.chain = conn.chain.then(() => onFrame(conn, f)).catch((e) => {
        log(`realtime: ${f.event} failed: ${e instanceof Error ? e.message : e}`);
        if (f.ref !== null) reply(conn, f, "error", { reason: "Internal error" });
      });
    });
    const gone = () => {
      if (!conns.delete(conn)) return;
      for (const ch of [...conn.channels.values()]) removeChannel(ch);
    };
    ws.on("close", gone);
    ws.on("error", () => {
      ws.terminate();
      gone();
    });
  });
  const refuse = (socket, status, message) => {
    const body = JSON.stringify({ message });
    socket.end(`HTTP/1.1 ${status}\r
Content-Type: application/json\r
Content-Length: ${Buffer.byteLength(body)}\r
Connection: close\r
\r
${body}`);
  };
  const onUpgrade = (req, socket, head) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    if (url.pathname !== PATH && url.pathname !== PATH + "/") {
      if (server.listenerCount("upgrade") <= 1) refuse(socket, "404 Not Found", "Not found");
      return;
    }
    const started = performance.now();
    const done = (status) => {
      if (ctx.settings.logRequests) log(`GET ${PATH} ${status} ${(performance.now() - started).toFixed(1)}ms`);
    };
    const vsn = url.searchParams.get("vsn") ?? "1.0.0";
    if (vsn !== "1.0.0" && vsn !== "2.0.0") {
      done(400);
      return refuse(socket, "400 Bad Request", "Unsupported vsn");
    }
    const header2 = req.headers.apikey;
    const apikey = url.searchParams.get("apikey") ?? (Array.isArray(header2) ? header2[0] : header2) ?? "";
    if (!apikey || !verifyJwt(apikey, ctx.jwtSecret)) {
      done(401);
      return refuse(socket, "401 Unauthorized", "Invalid API key");
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      done(101);
      wss.emit("connection", ws, vsn, apikey);
    });
  };
  server.on("upgrade", onUpgrade);
  const stopWatchingSessions = ctx.sessions.onEnded((ids) => {
    const gone = new Set(ids);
    for (const conn of conns) {
      for (const ch of conn.channels.values()) {
        if (typeof ch.claims.session_id === "string" && gone.has(ch.claims.session_id)) {
          downgrade(ch);
        }
      }
    }
  });
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const conn of conns) {
      if (now - conn.lastSeen > IDLE_MS) {
        conn.ws.terminate();
        continue;
      }
      for (const ch of [...conn.channels.values()]) {
        if (tokenExpired(ch.claims)) closeChannel(ch, "Token has expired");
        else if (typeof ch.claims.session_id === "string") {
          conn.chain = conn.chain.then(async () => {
            if (!ch.closed && !await ctx.sessions.allows(ch.claims)) downgrade(ch);
          }).catch(() => {
          });
        }
      }
    }
  }, SWEEP_MS);
  sweep.unref();
  let closing = null;
  return {
    stats() {
      let channels = 0;
      for (const c of conns) channels += c.channels.size;
      return { sockets: conns.size, channels, tables: byTable.size };
    },
    close() {
      closing ??= shutdown();
      return closing;
    }
  };
  async function shutdown() {
    server.off("upgrade", onUpgrade);
    clearInterval(sweep);
    stopWatchingSessions();
    await stopListening().catch(() => {
    });
    await Promise.all(
      [...conns].map(
        (c) => new Promise((resolve) => {
          if (c.ws.readyState === WebSocket.CLOSED) return resolve();
          const t = setTimeout(() => {
            c.ws.terminate();
            resolve();
          }, 1e3);
          c.ws.once("close", () => {
            clearTimeout(t);
            resolve();
          });
          c.ws.close(1001, "server stopping");
        })
      )
    );
    await new Promise((r) => wss.close(() => r()));
    while (draining) await new Promise((r) => setTimeout(r, 5));
  }
}
var PATH, IDLE_MS, SWEEP_MS, MAX_BUFFERED, BATCH, JoinError, roleOf2;
var init_realtime = __esm({
  "server/realtime/index.ts"() {
    "use strict";
    init_context();
    init_jwt();
    init_catalog2();
    init_changes();
    init_filters();
    init_protocol();
    PATH = "/realtime/v1/websocket";
    IDLE_MS = 12e4;
    SWEEP_MS = 1e4;
    MAX_BUFFERED = 8 * 1024 * 1024;
    BATCH = 200;
    JoinError = class extends Error {
    };
    roleOf2 = (claims) => typeof claims.role === "string" && API_ROLES.has(claims.role) ? claims.role : "anon";
  }
});

// server/functions/onesignal.ts
function isHandover(v) {
  return typeof v === "object" && v !== null && v.handover === "server" && typeof v.body === "object";
}
function authorization(restKey) {
  return `${restKey.startsWith("os_v2_") ? "Key" : "Basic"} ${restKey}`;
}
function parse(text) {
  try {
    return JSON.parse(text);
  } catch {
    return void 0;
  }
}
function reasonOf(text) {
  const j = parse(text);
  const errs = j && typeof j === "object" && !Array.isArray(j) ? j.errors : void 0;
  if (Array.isArray(errs) && errs.length) return errs.map((e) => typeof e === "string" ? e : JSON.stringify(e)).join("; ").slice(0, 300);
  if (errs && typeof errs === "object") return JSON.stringify(errs).slice(0, 300);
  return text.trim().slice(0, 300) || "sin detalle";
}
function outcome(status, text) {
  if (status < 200 || status >= 300) throw new Error(`OneSignal rechaz\xF3 la notificaci\xF3n (${status}): ${reasonOf(text)}`);
  const j = parse(text);
  if (j && typeof j === "object" && !Array.isArray(j) && "errors" in j) {
    const id = j.id;
    if (id === void 0 || id === null || id === "") throw new Error(`OneSignal no envi\xF3 la notificaci\xF3n: ${reasonOf(text)}`);
  }
  return j === void 0 ? { status } : j;
}
async function postNotification(apiUrl, restKey, body, timeoutMs = TIMEOUT_MS) {
  let status;
  let text;
  try {
    const res = await fetch(apiUrl, {
      method: "POST",
      headers: { "Content-Type": "application/json; charset=utf-8", Accept: "application/json", Authorization: authorization(restKey) },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs)
    });
    status = res.status;
    text = await res.text();
  } catch (e) {
    const why = e instanceof Error && e.name === "TimeoutError" ? `sin respuesta en ${timeoutMs / 1e3} s` : "no se pudo conectar";
    throw new Error(`No se pudo contactar OneSignal (${why})`);
  }
  return outcome(status, text);
}
var TIMEOUT_MS;
var init_onesignal = __esm({
  "server/functions/onesignal.ts"() {
    "use strict";
    TIMEOUT_MS = 5e3;
  }
});

// server/functions/index.ts
var PHONE_LOOKUP_LIMITS;
var init_functions = __esm({
  "server/functions/index.ts"() {
    "use strict";
    init_rpc_hooks();
    init_onesignal();
    PHONE_LOOKUP_LIMITS = {
      kiosk_find: 30,
      kiosk_check_in: 30,
      kiosk_cancel: 30,
      kiosk_queue_position: 30,
      tracking_week: 30,
      cancel_my_appointment: 20,
      book_appointment: 30
    };
    for (const [name, perMinute] of Object.entries(PHONE_LOOKUP_LIMITS)) registerRpcHook(name, { rateLimit: { perMinute } });
    registerRpcHook("reset_system", {
      rateLimit: { perMinute: 5 },
      settings: (appCtx) => ({ "varzo.reset_pin": appCtx.settings.resetPin ?? "" })
    });
    registerRpcHook("send_onesignal_notification", {
      settings: () => ({ "varzo.local_sender": "on" }),
      async afterCommit({ appCtx, args, result }) {
        if (!isHandover(result)) return void 0;
        return postNotification(appCtx.settings.onesignalApiUrl, String(args.rest_key ?? ""), result.body);
      }
    });
  }
});

// server/app.ts
import http from "node:http";
import path7 from "node:path";
async function startApp(settings2, log = console.log) {
  const publicDir = path7.resolve(settings2.publicDir);
  const logLine = batchedLog(log);
  let ctx = null;
  const server = http.createServer({ connectionsCheckingInterval: 1e3 }, (req, res) => {
    const started2 = performance.now();
    res.on("finish", () => {
      if (!settings2.logRequests) return;
      const p = (req.url ?? "").split("?")[0];
      logLine(`${req.method} ${p} ${res.statusCode} ${(performance.now() - started2).toFixed(1)}ms`);
    });
    if (!ctx) {
      res.writeHead(503, { "Content-Type": "application/json; charset=utf-8", "Retry-After": "1" });
      res.end(JSON.stringify({ code: "PGRST000", details: null, hint: null, message: "El servidor est\xE1 iniciando. Intenta de nuevo en un momento." }));
      return;
    }
    route(req, res, ctx, publicDir).catch((e) => {
      if (e instanceof HttpError) {
        if (!res.headersSent) sendJson(res, e.status, e.body ?? { message: e.message });
        else res.end();
        return;
      }
      if (isUnreachable(e)) {
        if (!res.headersSent) sendJson(res, 503, { code: "PGRST000", details: null, hint: null, message: "Could not connect with the database" }, { "Retry-After": "1" });
        else res.end();
        return;
      }
      console.error("unhandled request error:", e instanceof Error ? e.message : e);
      if (!res.headersSent) sendPgrstError(res, 500, "PGRST000", "Internal server error");
      else res.end();
    });
  });
  server.headersTimeout = 1e4;
  server.requestTimeout = 12e4;
  server.keepAliveTimeout = 15e3;
  await new Promise((resolve, reject) => {
    const failed = (e) => {
      if (e.code === "EADDRINUSE") reject(new StartError(`port ${settings2.port} on ${settings2.host} is already in use (is the server already running?): stop the other process or set PORT`));
      else if (e.code === "EACCES") reject(new StartError(`no permission to listen on port ${settings2.port} on ${settings2.host}: choose a port above 1023 with PORT`));
      else reject(e);
    };
    server.once("error", failed);
    server.listen(settings2.port, settings2.host, () => {
      server.off("error", failed);
      resolve();
    });
  });
  const addr = server.address();
  const url = `http://${settings2.host.includes(":") ? `[${settings2.host}]` : settings2.host}:${addr.port}`;
  const unlisten = () => new Promise((r) => server.close(() => r()));
  const embedded = !settings2.databaseUrl && !isMemory(settings2.dataDir);
  let lock = null;
  let db = null;
  let realtime = null;
  try {
    if (embedded) lock = lockDataDir(settings2.dataDir, { what: "server", url });
    db = await openDatabase({ dataDir: settings2.dataDir, databaseUrl: settings2.databaseUrl });
    await prepareDatabase(db, { migrationsDir: settings2.migrationsDir, seedFile: settings2.seedFile, log });
    const jwtSecret = await resolveJwtSecret(settings2);
    const anonKey = apiKey("anon", jwtSecret);
    const sessions = new SessionGuard(db);
    const ready = {
      db,
      settings: settings2,
      jwtSecret,
      anonKey,
      serviceRoleKey: apiKey("service_role", jwtSecret),
      disk: embedded ? new DiskWatch(settings2.dataDir, void 0, log) : null,
      sessions,
      claimsOf(req) {
        const token = bearerToken(req) ?? headerValue(req.headers.apikey);
        if (!token) return { role: "anon" };
        return verifyJwt(token, jwtSecret);
      },
      async authorize(req) {
        const claims = this.claimsOf(req);
        if (!claims || !await sessions.allows(claims)) return null;
        return claims;
      }
    };
    await provisionStaff(ready, log);
    realtime = await attachRealtime(server, ready);
    ctx = ready;
  } catch (e) {
    await realtime?.close().catch(() => {
    });
    await unlisten();
    await db?.close().catch(() => {
    });
    lock?.release();
    throw e;
  }
  const started = ctx;
  let closing = null;
  return {
    url,
    ctx: started,
    server,
    close() {
      closing ??= (async () => {
        await realtime.close();
        await new Promise((r) => {
          server.close(() => r());
          server.closeAllConnections();
        });
        await db.close();
        lock?.release();
      })();
      return closing;
    }
  };
}
function batchedLog(log) {
  let pending = [];
  return (line) => {
    if (pending.push(line) > 1) return;
    setImmediate(() => {
      const lines = pending;
      pending = [];
      log(lines.join("\n"));
    });
  };
}
function headerValue(v) {
  if (Array.isArray(v)) return v[0] ?? null;
  return v ?? null;
}
async function route(req, res, ctx, publicDir) {
  const url = new URL(req.url ?? "/", "http://localhost");
  const api = API.find(([prefix]) => url.pathname === prefix || url.pathname.startsWith(prefix + "/"));
  if (api) {
    for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
    if (req.method === "OPTIONS") {
      res.setHeader("Access-Control-Allow-Headers", req.headers["access-control-request-headers"] ?? "*");
      res.writeHead(204);
      res.end();
      return;
    }
    await api[1](req, res, url, ctx);
    return;
  }
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { Allow: "GET, HEAD", "Content-Type": "text/plain; charset=utf-8", ...securityHeaders() });
    res.end("Method not allowed");
    return;
  }
  if (url.pathname === "/health") {
    handleHealth(req, res, ctx);
    return;
  }
  if (url.pathname === "/js/config.js") {
    const origin = `http://${req.headers.host ?? `${ctx.settings.host}:${ctx.settings.port}`}`;
    res.writeHead(200, { "Content-Type": "text/javascript; charset=utf-8", "Cache-Control": "no-store", ...securityHeaders() });
    res.end(req.method === "HEAD" ? void 0 : configScript(origin, ctx.anonKey, { VARZO_QR_SERVICE_URL: ctx.settings.qrServiceUrl }));
    return;
  }
  if (isQrPath(url.pathname)) {
    await handleQr(req, res, url);
    return;
  }
  if (await serveStatic(req, res, url.pathname === "/" ? "/index.html" : url.pathname, publicDir)) return;
  res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", ...securityHeaders() });
  res.end("Not found");
}
var CORS_HEADERS, API, StartError;
var init_app = __esm({
  "server/app.ts"() {
    "use strict";
    init_db();
    init_data_lock();
    init_migrate();
    init_jwt();
    init_settings();
    init_http();
    init_static();
    init_rest();
    init_auth();
    init_session_guard();
    init_disk();
    init_health();
    init_storage();
    init_qr();
    init_realtime();
    init_functions();
    CORS_HEADERS = {
      "Access-Control-Allow-Origin": "*",
      "Access-Control-Allow-Methods": "GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS",
      "Access-Control-Expose-Headers": "Content-Range, X-Supabase-Api-Version, Location, Preference-Applied",
      "Access-Control-Max-Age": "86400"
    };
    API = [
      ["/rest/v1", handleRest],
      ["/auth/v1", handleAuth],
      ["/storage/v1", handleStorage]
    ];
    StartError = class extends Error {
    };
  }
});

// server/main.ts
var main_exports = {};
var settings;
var init_main = __esm({
  async "server/main.ts"() {
    "use strict";
    init_app();
    init_data_lock();
    init_migrate();
    init_settings();
    settings = settingsFromEnv();
    try {
      const app = await startApp(settings);
      console.log(`Varzo Barber listening on ${app.url}`);
      let stopping = false;
      const stop = async (signal) => {
        if (stopping) return;
        stopping = true;
        console.log(`${signal}: stopping`);
        await app.close().catch((e) => console.error("stop failed:", e));
        process.exit(0);
      };
      process.on("SIGTERM", () => void stop("SIGTERM"));
      process.on("SIGINT", () => void stop("SIGINT"));
    } catch (e) {
      if (e instanceof MigrationError || e instanceof StartError || e instanceof DataDirBusy || e instanceof DataDirUnusable) console.error(e.message);
      else console.error("start failed:", e instanceof Error ? e.message : e);
      process.exit(1);
    }
  }
});

// scripts/build.ts
import { build as esbuild } from "esbuild";
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
var root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
var screensDir = path.join(root, "src/web/screens");
var defaultOutDir = path.join(root, "public/js");
var stampFile = path.join(defaultOutDir, ".build-stamp");
var CLASSIC_SCREENS = /* @__PURE__ */ new Set(["descargar"]);
function screenEntries() {
  if (!existsSync(screensDir)) return [];
  return readdirSync(screensDir).filter((f) => f.endsWith(".ts") && !f.endsWith(".d.ts") && !f.endsWith(".test.ts")).sort().map((f) => path.join(screensDir, f));
}
async function build(opts = {}) {
  const entries = screenEntries();
  const outDir = opts.outDir ?? defaultOutDir;
  const stampFile2 = path.join(outDir, ".build-stamp");
  const isClassic = (f) => CLASSIC_SCREENS.has(path.basename(f, ".ts"));
  mkdirSync(outDir, { recursive: true });
  const common = {
    outdir: outDir,
    entryNames: "[name]",
    bundle: true,
    platform: "browser",
    target: ["chrome100", "edge100", "firefox100", "safari15"],
    minify: true,
    sourcemap: true,
    legalComments: "none",
    metafile: true,
    logLevel: opts.quiet ? "error" : "warning",
    // The download page loads no config.js, so it carries the QR service setting from the build.
    define: { "process.env.NODE_ENV": '"production"', "process.env.VARZO_QR_SERVICE_URL": JSON.stringify(process.env.VARZO_QR_SERVICE_URL ?? "") }
  };
  const modules = await esbuild({
    ...common,
    entryPoints: entries.filter((f) => !isClassic(f)),
    chunkNames: "chunks/[name]-[hash]",
    splitting: true,
    format: "esm"
  });
  const classic = await esbuild({ ...common, entryPoints: entries.filter(isClassic), format: "iife" });
  const metafile = {
    inputs: { ...modules.metafile.inputs, ...classic.metafile.inputs },
    outputs: { ...modules.metafile.outputs, ...classic.metafile.outputs }
  };
  const produced = new Set(Object.keys(metafile.outputs).map((p) => path.resolve(root, p)));
  const keep = /* @__PURE__ */ new Set([path.join(outDir, "config.js"), stampFile2]);
  const sweep = (dir) => {
    for (const name of readdirSync(dir)) {
      const p = path.join(dir, name);
      if (statSync(p).isDirectory()) sweep(p);
      else if (!produced.has(p) && !keep.has(p) && !name.startsWith(".")) rmSync(p, { force: true });
    }
  };
  sweep(outDir);
  const url = process.env.SUPABASE_URL;
  const key = process.env.SUPABASE_ANON_KEY;
  if (url && key) {
    const qr = process.env.VARZO_QR_SERVICE_URL;
    const config = { SUPABASE_URL: url, SUPABASE_ANON_KEY: key, ...qr ? { VARZO_QR_SERVICE_URL: qr } : {} };
    writeFileSync(path.join(outDir, "config.js"), `globalThis.VARZO_CONFIG = ${JSON.stringify(config)};
`);
    if (!opts.quiet) console.log("build: wrote public/js/config.js");
  }
  writeFileSync(stampFile2, (/* @__PURE__ */ new Date()).toISOString() + "\n");
  if (!opts.quiet) console.log(`build: ${entries.length} screens \u2192 public/js`);
  return { entries, metafile };
}
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  build().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}

// scripts/start.ts
await build();
await init_main().then(() => main_exports);
