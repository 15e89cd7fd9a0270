import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer } from '../helpers/server';

test('the server starts, serves its pages and its config', async () => {
  const s = await startTestServer();
  try {
    const page = await fetch(s.url + '/');
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type') ?? '', /text\/html/);
    assert.match(page.headers.get('content-security-policy') ?? '', /script-src 'self'/);
    const cfg = await (await fetch(s.url + '/js/config.js')).text();
    assert.ok(cfg.includes(s.anonKey));
    assert.equal((await fetch(s.url + '/../package.json')).status, 404);
    assert.equal((await fetch(s.url + '/%2e%2e/package.json')).status, 404);
  } finally {
    await s.dispose();
  }
});
