/*
 * Checks the two levels of request routing against the real tables. findRoute first picks an entry
 * of ROUTES by method and path, and matchProtocol then picks a route inside the rest, auth or
 * storage table. Both are driven by rows of method, path and expected name, so a reordered or
 * widened route shows up as a changed name. matchPath is also tested alone with made-up patterns,
 * for the parameters it takes out of a path. Further tests keep route names unique within each
 * table, since the rows identify routes by name.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AUTH_ROUTES, findRoute, REST_ROUTES, ROUTES, STORAGE_ROUTES } from '../../server/routes';
import { matchPath, matchProtocol, type ProtocolRoute } from '../../server/router';

// Order in the table matters, because files takes GET and HEAD for otherwise unclaimed paths. A
// specific route placed after it would lose those requests.
test('each request goes to the first route of the table that takes its method and path', () => {
  // 'method not allowed' is the name of a route here, not a status. POST /health ends there
  // because neither health nor files takes POST, whereas GET /backup/v1/more misses backup and is
  // caught by files.
  const cases: Array<[string, string, string]> = [
    ['GET', '/rest/v1/services', 'rest'],
    ['OPTIONS', '/rest/v1/services', 'rest'],
    ['DELETE', '/rest/v1', 'rest'],
    ['POST', '/auth/v1/token', 'auth'],
    ['PUT', '/storage/v1/object/pics/a.png', 'storage'],
    // A prefix is a whole segment.
    ['GET', '/rest/v1x', 'files'],
    ['POST', '/rest/v1x', 'method not allowed'],
    ['POST', '/backup/v1', 'backup'],
    ['GET', '/backup/v1/more', 'files'],
    ['POST', '/staff/v1', 'staff'],
    ['GET', '/health', 'health'],
    ['HEAD', '/health', 'health'],
    ['POST', '/health', 'method not allowed'],
    ['OPTIONS', '/index.html', 'method not allowed'],
    ['GET', '/js/config.js', 'config'],
    ['POST', '/js/config.js', 'method not allowed'],
    ['GET', '/v1/create-qr-code/', 'qr'],
    ['GET', '/v1/create-qr-code', 'qr'],
    ['POST', '/v1/create-qr-code/', 'method not allowed'],
    ['GET', '/', 'files'],
    ['HEAD', '/admin.html', 'files'],
    ['GET', '/realtime/v1/websocket', 'files'],
  ];
  for (const [method, path, name] of cases) assert.equal(findRoute(method, path).name, name, `${method} ${path}`);
});

test('the table names each route once and ends with routes that take any path', () => {
  const names = ROUTES.map((r) => r.name);
  assert.equal(new Set(names).size, names.length);
  // BREW is no real HTTP method: even that must find a route, so callers can use the result of
  // findRoute without a check for none.
  for (const m of ['GET', 'HEAD', 'POST', 'PATCH', 'BREW']) assert.ok(findRoute(m, '/nothing/here'), m);
  // The list is exact and ordered, so marking another route with cors, or moving one of these
  // three, fails here.
  assert.deepEqual(ROUTES.filter((r) => r.cors).map((r) => r.name), ['rest', 'auth', 'storage']);
});

type Outcome = string | 404 | 405;
/**
 * Folds the three kinds of match into one comparable value: the route's name, 405 when the path is
 * known but not for this method, and 404 when no path fits.
 */
function outcome<H>(routes: readonly ProtocolRoute<H>[], method: string, path: string): Outcome {
  const m = matchProtocol(routes, method, path);
  return m.kind === 'route' ? m.route.name : m.kind === 'method' ? 405 : 404;
}

test('inside each protocol a request goes to its route by method and path, or is told the path or the method is unknown', () => {
  // A 405 needs some route whose path fits. PUT /rest/v1/services is 405 because other methods use
  // that path, while PUT /rest/v1/a/b is 404 because no pattern has two segments there. In the
  // storage rows several patterns can fit one path, and the more specific one has to win:
  // object/public/… is 'public file' for GET, not 'file'.
  const cases: Array<[readonly ProtocolRoute<unknown>[], string, string, Outcome]> = [
    [REST_ROUTES, 'GET', '/rest/v1/services', 'read'],
    [REST_ROUTES, 'HEAD', '/rest/v1/services', 'read'],
    [REST_ROUTES, 'POST', '/rest/v1/services', 'insert'],
    [REST_ROUTES, 'PATCH', '/rest/v1/services', 'update'],
    [REST_ROUTES, 'DELETE', '/rest/v1/services', 'delete'],
    [REST_ROUTES, 'PUT', '/rest/v1/services', 405],
    [REST_ROUTES, 'GET', '/rest/v1/rpc/queue_board', 'rpc'],
    [REST_ROUTES, 'POST', '/rest/v1/rpc/book_appointment', 'rpc'],
    [REST_ROUTES, 'DELETE', '/rest/v1/rpc/book_appointment', 405],
    // A table may be called rpc; an empty name is no table or function.
    [REST_ROUTES, 'GET', '/rest/v1/rpc', 'read'],
    [REST_ROUTES, 'GET', '/rest/v1/rpc/', 404],
    [REST_ROUTES, 'GET', '/rest/v1/', 404],
    [REST_ROUTES, 'GET', '/rest/v1', 404],
    [REST_ROUTES, 'GET', '/rest/v1/a/b', 404],
    [REST_ROUTES, 'PUT', '/rest/v1/a/b', 404],
    [AUTH_ROUTES, 'POST', '/auth/v1/token', 'token'],
    [AUTH_ROUTES, 'GET', '/auth/v1/user', 'user'],
    [AUTH_ROUTES, 'POST', '/auth/v1/user', 405],
    [AUTH_ROUTES, 'POST', '/auth/v1/logout', 'logout'],
    [AUTH_ROUTES, 'GET', '/auth/v1/settings', 'settings'],
    [AUTH_ROUTES, 'GET', '/auth/v1/health', 'health'],
    [AUTH_ROUTES, 'POST', '/auth/v1/signup', 'signup'],
    [AUTH_ROUTES, 'GET', '/auth/v1/token/more', 404],
    [AUTH_ROUTES, 'GET', '/auth/v1', 404],
    [STORAGE_ROUTES, 'GET', '/storage/v1/object/public/images/services/a.png', 'public file'],
    [STORAGE_ROUTES, 'HEAD', '/storage/v1/render/image/public/images/a.png', 'public picture'],
    [STORAGE_ROUTES, 'POST', '/storage/v1/render/image/public/images/a.png', 405],
    [STORAGE_ROUTES, 'GET', '/storage/v1/render/other/public/images/a.png', 404],
    [STORAGE_ROUTES, 'GET', '/storage/v1/object/authenticated/images/a.png', 'authenticated file'],
    [STORAGE_ROUTES, 'GET', '/storage/v1/object/images/a.png', 'file'],
    [STORAGE_ROUTES, 'POST', '/storage/v1/object/list/images', 'list'],
    // One segment more and "list" is a bucket's name.
    [STORAGE_ROUTES, 'POST', '/storage/v1/object/list/images/a.png', 'upload'],
    [STORAGE_ROUTES, 'POST', '/storage/v1/object/images/services/a.png', 'upload'],
    [STORAGE_ROUTES, 'PUT', '/storage/v1/object/images/a.png', 'upload'],
    [STORAGE_ROUTES, 'DELETE', '/storage/v1/object/images', 'remove many'],
    [STORAGE_ROUTES, 'DELETE', '/storage/v1/object/images/a.png', 'remove'],
    // A method the wider path takes: public and authenticated are bucket names to it.
    [STORAGE_ROUTES, 'DELETE', '/storage/v1/object/public/a.png', 'remove'],
    [STORAGE_ROUTES, 'PATCH', '/storage/v1/object/images/a.png', 405],
    [STORAGE_ROUTES, 'GET', '/storage/v1/bucket', 404],
    [STORAGE_ROUTES, 'GET', '/storage/v1/object', 404],
  ];
  for (const [routes, method, path, want] of cases) assert.equal(outcome(routes, method, path), want, `${method} ${path}`);
});

test('a path pattern gives its parameters as the path writes them', () => {
  // serve is null because matchPath is asked about the path alone and no handler is run.
  const route = (path: string): ProtocolRoute<null> => ({ name: 'r', methods: ['GET'], path, serve: null });
  // A {name} takes exactly one non-empty segment, and {name*} takes all that is left, slashes
  // included, possibly nothing. Values stay undecoded: a%2Fb remains one segment, where decoding
  // first would split it in two. Dots and double slashes also come through unchanged, so x//..
  // reaches the caller as written.
  const cases: Array<[string, string, Record<string, string> | null]> = [
    ['/rest/v1/{table}', '/rest/v1/caf%C3%A9', { table: 'caf%C3%A9' }],
    ['/rest/v1/{table}', '/rest/v1/a%2Fb', { table: 'a%2Fb' }],
    ['/rest/v1/{table}', '/rest/v1/', null],
    ['/o/{bucket}/{key*}', '/o/b/x/y/z.png', { bucket: 'b', key: 'x/y/z.png' }],
    ['/o/{bucket}/{key*}', '/o/b', { bucket: 'b', key: '' }],
    ['/o/{bucket}/{key*}', '/o/b/', { bucket: 'b', key: '' }],
    ['/o/{bucket}/{key*}', '/o/b/x//..', { bucket: 'b', key: 'x//..' }],
    ['/o/{bucket}/{key*}', '/o', null],
    ['/o/list/{bucket}', '/o/list/b/c', null],
  ];
  for (const [pattern, path, want] of cases) assert.deepEqual(matchPath(route(pattern), path), want, `${pattern} ${path}`);
  // A rest parameter swallows the remaining path, so a pattern with more segments behind it is
  // refused with an error instead of quietly never matching.
  assert.throws(() => matchPath(route('/o/{key*}/more'), '/o/a/more'), /must be the last/);
});

test('each protocol names its routes once', () => {
  // The cast to unknown handlers lets the three tables share one loop; only their names are read.
  for (const table of [REST_ROUTES, AUTH_ROUTES, STORAGE_ROUTES] as Array<readonly ProtocolRoute<unknown>[]>) {
    const names = table.map((r) => r.name);
    assert.equal(new Set(names).size, names.length, names.join(', '));
  }
});
