import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findRoute, ROUTES } from '../../server/routes';

test('each request goes to the first route of the table that takes its method and path', () => {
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
  for (const m of ['GET', 'HEAD', 'POST', 'PATCH', 'BREW']) assert.ok(findRoute(m, '/nothing/here'), m);
  assert.deepEqual(ROUTES.filter((r) => r.cors).map((r) => r.name), ['rest', 'auth', 'storage']);
});
