import { test } from 'node:test';
import assert from 'node:assert/strict';
import { answerFor, ApiError, CATALOGUE, type ErrorCode, type Protocol } from '../../server/errors';

test('each catalogued error is answered in each protocol\'s own body', () => {
  const cases: Array<[ErrorCode, Protocol, number, Record<string, unknown>, Record<string, string>]> = [
    ['body_too_large', 'rest', 413, { code: 'PGRST413', details: null, hint: null, message: 'Payload too large' }, { Connection: 'close' }],
    ['body_too_large', 'auth', 413, { code: 'validation_failed', error_code: 'validation_failed', msg: 'Request body too large', message: 'Request body too large' }, { Connection: 'close' }],
    ['body_too_large', 'storage', 413, { statusCode: '413', error: 'Payload too large', message: 'The object exceeded the maximum allowed size' }, {}],
    ['not_found', 'rest', 404, { code: 'PGRST125', details: null, hint: null, message: 'Invalid path specified in request URL' }, {}],
    ['not_found', 'auth', 404, { code: 'not_found', error_code: 'not_found', msg: 'Not found', message: 'Not found' }, {}],
    ['not_found', 'storage', 404, { statusCode: '404', error: 'not_found', message: 'Not found' }, {}],
  ];
  for (const [code, protocol, status, body, headers] of cases) {
    assert.deepEqual(answerFor(new ApiError(code), protocol), { status, body, headers }, `${code} in ${protocol}`);
  }
  // Every code has a case above.
  assert.deepEqual([...new Set(cases.map((c) => c[0]))].sort(), Object.keys(CATALOGUE).sort());
});
