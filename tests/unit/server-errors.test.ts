/*
 * Checks how one error code becomes a different HTTP answer for the rest, auth and storage
 * protocols. Small builders produce each protocol's body shape, and a table pairs every code and
 * protocol with the status, body and headers that answerFor must return. The same table is then
 * held against CATALOGUE, so a code added there without its three cases fails the test. The
 * remaining tests cover where an error's details may appear and how tokenRefusal picks one of the
 * three token codes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { answerFor, ApiError, CATALOGUE, tokenRefusal, type ErrorCode, type Protocol } from '../../server/errors';
import { DISK_FULL_MESSAGE, UNWRITABLE_MESSAGE } from '../../server/disk';

/**
 * hint is null in each expected body, and details is null unless given; both keys have to be
 * present, since the comparison is strict.
 */
const rest = (code: string, message: string, details: string | null = null) => ({ code, details, hint: null, message });
/**
 * The code and the message each appear twice, under two keys, and answerFor must fill both of each
 * pair.
 */
const auth = (code: string, message: string) => ({ code, error_code: code, msg: message, message });
/**
 * statusCode is a string inside the body and need not equal the HTTP status: a refused token is
 * sent as 400 with "403" here.
 */
const storage = (statusCode: string, error: string, message: string) => ({ statusCode, error, message });
const bearer = (m: string) => ({ 'WWW-Authenticate': `Bearer error="invalid_token", error_description="${m}"` });
/**
 * Shared by invalid_token and token_expired, which auth answers alike; rest tells the two apart by
 * their message.
 */
const BAD_JWT = auth('bad_jwt', 'invalid JWT: unable to parse or verify signature, token is expired or invalid');

test('each catalogued error is answered in each protocol\'s own body', () => {
  // Each row reads code, protocol, HTTP status, body, headers. An empty headers object is a claim
  // too: the strict comparison fails if answerFor adds a header the row does not list.
  const cases: Array<[ErrorCode, Protocol, number, Record<string, unknown>, Record<string, string>]> = [
    ['body_too_large', 'rest', 413, rest('PGRST413', 'Payload too large'), { Connection: 'close' }],
    ['body_too_large', 'auth', 413, auth('validation_failed', 'Request body too large'), { Connection: 'close' }],
    // Storage drains an upload past its limit, so the connection stays.
    ['body_too_large', 'storage', 413, storage('413', 'Payload too large', 'The object exceeded the maximum allowed size'), {}],
    ['invalid_json', 'rest', 400, rest('PGRST102', 'Empty or invalid json'), {}],
    ['invalid_json', 'auth', 400, auth('bad_json', 'Could not parse request body as JSON'), {}],
    ['invalid_json', 'storage', 400, storage('400', 'InvalidRequest', 'Body must be JSON'), {}],
    ['not_found', 'rest', 404, rest('PGRST125', 'Invalid path specified in request URL'), {}],
    ['not_found', 'auth', 404, auth('not_found', 'Not found'), {}],
    ['not_found', 'storage', 404, storage('404', 'not_found', 'Not found'), {}],
    // A refused token: PostgREST says why and how in WWW-Authenticate; storage
    // answers HTTP 400 with statusCode "403", as a hosted project does.
    ['invalid_token', 'rest', 401, rest('PGRST301', 'JWSError JWSInvalidSignature'), bearer('JWSError JWSInvalidSignature')],
    ['invalid_token', 'auth', 403, BAD_JWT, {}],
    ['invalid_token', 'storage', 400, storage('403', 'Unauthorized', 'invalid signature'), {}],
    ['token_expired', 'rest', 401, rest('PGRST301', 'JWT expired'), bearer('JWT expired')],
    ['token_expired', 'auth', 403, BAD_JWT, {}],
    ['token_expired', 'storage', 400, storage('403', 'Unauthorized', 'invalid signature'), {}],
    ['session_ended', 'rest', 401, rest('PGRST301', 'JWT session has ended (signed out)'), bearer('JWT session has ended (signed out)')],
    ['session_ended', 'auth', 403, auth('session_not_found', 'Session from session_id claim in JWT does not exist'), {}],
    ['session_ended', 'storage', 400, storage('403', 'Unauthorized', 'session has ended (signed out)'), {}],
    ['disk_full', 'rest', 503, rest('53100', DISK_FULL_MESSAGE), { 'Retry-After': '30' }],
    ['disk_full', 'auth', 503, auth('unexpected_failure', DISK_FULL_MESSAGE), { 'Retry-After': '30' }],
    ['disk_full', 'storage', 503, storage('503', 'DiskFull', DISK_FULL_MESSAGE), { 'Retry-After': '30' }],
    ['disk_unwritable', 'rest', 503, rest('58030', UNWRITABLE_MESSAGE), { 'Retry-After': '30' }],
    ['disk_unwritable', 'auth', 503, auth('unexpected_failure', UNWRITABLE_MESSAGE), { 'Retry-After': '30' }],
    ['disk_unwritable', 'storage', 503, storage('503', 'DiskFull', UNWRITABLE_MESSAGE), { 'Retry-After': '30' }],
    ['unreachable', 'rest', 503, rest('PGRST000', 'Could not connect with the database'), { 'Retry-After': '1' }],
    ['unreachable', 'auth', 503, auth('unexpected_failure', 'Could not connect with the database'), { 'Retry-After': '1' }],
    ['unreachable', 'storage', 503, storage('503', 'DatabaseError', 'Could not connect with the database'), { 'Retry-After': '1' }],
  ];
  for (const [code, protocol, status, body, headers] of cases) {
    assert.deepEqual(answerFor(new ApiError(code), protocol), { status, body, headers }, `${code} in ${protocol}`);
  }
  // Every code has a case for every protocol.
  for (const code of Object.keys(CATALOGUE)) {
    // Sorting makes the order of rows irrelevant. The exact list catches a missing protocol as
    // well as a row entered twice.
    assert.deepEqual(cases.filter((c) => c[0] === code).map((c) => c[1]).sort(), ['auth', 'rest', 'storage'], code);
  }
});

test('details go in PostgREST\'s body only, where it has room for them', () => {
  // The same error object is answered in three protocols. The auth and storage bodies are searched
  // as JSON text, so the details would be found under whatever key they slipped into.
  const e = new ApiError('disk_full', { details: '3.0 MB free, 50.0 MB are kept free' });
  assert.equal(answerFor(e, 'rest').body.details, '3.0 MB free, 50.0 MB are kept free');
  assert.ok(!JSON.stringify(answerFor(e, 'auth').body).includes('MB free'));
  assert.ok(!JSON.stringify(answerFor(e, 'storage').body).includes('MB free'));
});

test('a refused token is told apart: signed out, expired, or not holding', () => {
  // Only the middle part is real, base64url JSON as in a JWT; the header and signature are filler.
  // The expected codes therefore have to come from the claims and the signedOut flag, not from
  // checking a signature.
  const token = (claims: unknown) => `x.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.sig`;
  const now = Math.floor(Date.now() / 1000);
  // exp is in seconds, like now, and lies ten minutes to either side so the clock cannot tip a
  // case while the test runs. A token with no exp, or one that cannot be parsed, falls to
  // invalid_token rather than throwing.
  const cases: Array<[string, boolean, ErrorCode]> = [
    [token({ exp: now + 600 }), true, 'session_ended'],
    [token({ exp: now - 600 }), false, 'token_expired'],
    [token({ exp: now + 600 }), false, 'invalid_token'],
    [token({}), false, 'invalid_token'],
    ['not a token', false, 'invalid_token'],
    ['', false, 'invalid_token'],
  ];
  for (const [t, signedOut, code] of cases) assert.equal(tokenRefusal(t, signedOut).code, code, t);
});
