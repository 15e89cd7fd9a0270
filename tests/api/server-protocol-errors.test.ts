/*
 * Checks how one server refuses what its protocols do not take: bodies that are too large, unknown
 * paths and wrong methods. Tables of cases pair a request with the status and the body fields
 * expected from that protocol, and the tests loop over them against a single shared server. Large
 * bodies go through a raw HTTP helper instead of `fetch`, because it must control whether the
 * length is announced.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { startTestServer, type TestServer } from '../helpers/server';

// Sends a body of `size` bytes, with its length declared or chunked, and reads the answer.
function send(s: TestServer, path: string, size: number, declared: boolean, headers: Record<string, string>): Promise<{ status: number; body: any }> {
  // The promise settles once: if the whole answer has arrived, a later error from the closed
  // connection changes nothing. Without a Content-Length header, Node sends the body chunked.
  return new Promise((resolve, reject) => {
    const req = http.request(`${s.url}${path}`, { method: 'POST', headers: { ...headers, ...(declared ? { 'Content-Length': String(size) } : {}) } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, body: text ? JSON.parse(text) : null }));
    });
    // The server may answer and close before all is sent.
    req.on('error', reject);
    // One 64 KB block is reused for the whole body, so even 60 MB never sits in memory here. The
    // filler is not JSON; the size has to be refused before the content is parsed.
    const chunk = Buffer.alloc(64 * 1024, 'a');
    let left = size;
    const pump = () => {
      // For 80 KB the parts are 64 KB and 16 KB.
      while (left > 0) {
        const part = chunk.subarray(0, Math.min(left, chunk.length));
        left -= part.length;
        // `write` returning false means its buffer is full, though the part was accepted. `left`
        // is already reduced, so the loop resumes on `drain` with the next part and sends nothing
        // twice.
        if (!req.write(part)) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}

describe('refusals every protocol shares, each in its own words', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(async () => {
    await s.stop();
  });

  test('each protocol refuses them with 413 in its own words, declared or not, and serves the next request', async () => {
    const auth = { apikey: s.serviceRoleKey, Authorization: `Bearer ${s.serviceRoleKey}`, 'Content-Type': 'application/json' };
    // Each size is above what that protocol takes, and the last column checks the field where it
    // puts its code.
    const cases: Array<[string, string, number, (b: any) => void]> = [
      ['REST', '/rest/v1/services', 6 * 1024 * 1024, (b) => assert.equal(b.code, 'PGRST413')],
      ['auth', '/auth/v1/token?grant_type=password', 80 * 1024, (b) => assert.equal(b.code, 'validation_failed')],
      ['storage', '/storage/v1/object/images/big.bin', 60 * 1024 * 1024, (b) => assert.equal(b.statusCode, '413')],
    ];
    for (const [what, path, size, body] of cases) {
      for (const declared of [true, false]) {
        const r = await send(s, path, size, declared, auth);
        assert.equal(r.status, 413, `${what}, ${declared ? 'declared' : 'chunked'}`);
        body(r.body);
      }
    }
    // The staff command's path, from this machine, in its own words.
    for (const declared of [true, false]) {
      const r = await send(s, '/staff/v1', 64 * 1024, declared, auth);
      assert.deepEqual([r.status, r.body], [413, { message: 'The body is too large' }], declared ? 'declared' : 'chunked');
    }
    // An ordinary read after the refusals shows that the unread remains of those bodies did not
    // upset the server.
    const ok = await fetch(`${s.url}/rest/v1/services?select=id&limit=1`, { headers: { apikey: s.anonKey } });
    assert.equal(ok.status, 200);
  });

  test('a path no route of the protocol takes is a 404; a known REST path with another method a 405', async () => {
    // The third column lists only the fields that matter, so other fields in the answer are
    // ignored. The fourth is the status, 404 when left out.
    const cases: Array<[string, string, Record<string, unknown>, number?]> = [
      ['GET', '/rest/v1/', { code: 'PGRST125', message: 'Invalid path specified in request URL' }],
      ['GET', '/rest/v1/a/b', { code: 'PGRST125' }],
      ['GET', '/auth/v1/nothing', { code: 'not_found', error_code: 'not_found', msg: 'Not found' }],
      ['POST', '/auth/v1/user', { code: 'not_found' }],
      ['GET', '/storage/v1/bucket', { statusCode: '404', error: 'not_found', message: 'Not found' }],
      ['POST', '/storage/v1/render/image/public/images/a.png', { statusCode: '404', error: 'not_found' }],
      ['PATCH', '/storage/v1/object/images/a.png', { statusCode: '404', error: 'not_found' }],
      // A known path with a method REST does not take there is a 405, in PostgREST's words.
      ['PUT', '/rest/v1/services', { code: 'PGRST117', message: 'Unsupported HTTP method: PUT' }, 405],
      ['DELETE', '/rest/v1/rpc/queue_board', { code: 'PGRST101', message: 'Cannot use the DELETE method on RPC' }, 405],
    ];
    for (const [method, path, want, status = 404] of cases) {
      const r = await fetch(`${s.url}${path}`, { method, headers: { apikey: s.anonKey } });
      assert.equal(r.status, status, `${method} ${path}`);
      const body = await r.json();
      for (const [k, v] of Object.entries(want)) assert.equal(body[k], v, `${method} ${path}: ${k}`);
    }
  });
});
