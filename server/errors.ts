// One error type for what every protocol can refuse alike, each code of the
// catalogue answered once in each protocol's own body: PostgREST's
// {code, details, hint, message}, the auth server's {code, error_code, msg,
// message} and storage's {statusCode, error, message}. Errors only one
// protocol has stay with it (rest/errors.ts, auth, storage).
import { DISK_FULL_MESSAGE, mb, UNWRITABLE_MESSAGE, type DiskWatch } from './disk';

export type Protocol = 'rest' | 'auth' | 'storage';

interface Wording {
  /** PostgREST's code, the auth server's error_code, storage's error. */
  code: string;
  message: string;
  /** When this protocol answers with another HTTP status than the entry's. */
  status?: number;
  /** Storage only: the statusCode of its body, when not the HTTP status. */
  statusCode?: string;
}

interface Entry {
  status: number;
  rest: Wording;
  auth: Wording;
  storage: Wording;
}

// As on a hosted project, storage answers a refused token with HTTP 400 and statusCode "403".
const STORAGE_REFUSED = { status: 400, statusCode: '403', code: 'Unauthorized' };
const BAD_JWT = { status: 403, code: 'bad_jwt', message: 'invalid JWT: unable to parse or verify signature, token is expired or invalid' };

export const CATALOGUE = {
  // The rest of the body is never read: the connection cannot be reused.
  // Storage drains an upload instead, so it keeps the connection.
  body_too_large: {
    status: 413,
    rest: { code: 'PGRST413', message: 'Payload too large' },
    auth: { code: 'validation_failed', message: 'Request body too large' },
    storage: { code: 'Payload too large', message: 'The object exceeded the maximum allowed size' },
  },
  invalid_json: {
    status: 400,
    rest: { code: 'PGRST102', message: 'Empty or invalid json' },
    auth: { code: 'bad_json', message: 'Could not parse request body as JSON' },
    storage: { code: 'InvalidRequest', message: 'Body must be JSON' },
  },
  not_found: {
    status: 404,
    rest: { code: 'PGRST125', message: 'Invalid path specified in request URL' },
    auth: { code: 'not_found', message: 'Not found' },
    storage: { code: 'not_found', message: 'Not found' },
  },
  // A token whose signature does not hold, or that cannot be read.
  invalid_token: {
    status: 401,
    rest: { code: 'PGRST301', message: 'JWSError JWSInvalidSignature' },
    auth: BAD_JWT,
    storage: { ...STORAGE_REFUSED, message: 'invalid signature' },
  },
  token_expired: {
    status: 401,
    rest: { code: 'PGRST301', message: 'JWT expired' },
    auth: BAD_JWT,
    storage: { ...STORAGE_REFUSED, message: 'invalid signature' },
  },
  // A good signature whose sign-in has ended: signed out.
  session_ended: {
    status: 401,
    rest: { code: 'PGRST301', message: 'JWT session has ended (signed out)' },
    auth: { status: 403, code: 'session_not_found', message: 'Session from session_id claim in JWT does not exist' },
    storage: { ...STORAGE_REFUSED, message: 'session has ended (signed out)' },
  },
  // Writes refused while the data folder's disk is nearly full, or cannot be
  // written; reads go on. PostgREST's codes are the database's own for these.
  disk_full: {
    status: 503,
    rest: { code: '53100', message: DISK_FULL_MESSAGE },
    auth: { code: 'unexpected_failure', message: DISK_FULL_MESSAGE },
    storage: { code: 'DiskFull', message: DISK_FULL_MESSAGE },
  },
  disk_unwritable: {
    status: 503,
    rest: { code: '58030', message: UNWRITABLE_MESSAGE },
    auth: { code: 'unexpected_failure', message: UNWRITABLE_MESSAGE },
    storage: { code: 'DiskFull', message: UNWRITABLE_MESSAGE },
  },
  // As PostgREST answers when it cannot reach its database; the client retries reads on 503.
  unreachable: {
    status: 503,
    rest: { code: 'PGRST000', message: 'Could not connect with the database' },
    auth: { code: 'unexpected_failure', message: 'Could not connect with the database' },
    storage: { code: 'DatabaseError', message: 'Could not connect with the database' },
  },
} satisfies Record<string, Entry>;

export type ErrorCode = keyof typeof CATALOGUE;

/** What the shared parts of the server refuse; each protocol answers it in its words. */
export class ApiError extends Error {
  constructor(
    public readonly code: ErrorCode,
    /** PostgREST's details, where its body has room for them. */
    public readonly extra: { details?: string } = {},
  ) {
    super(code);
  }
}

/** Headers an error carries in one protocol's answer. */
function headersFor(code: ErrorCode, protocol: Protocol, message: string): Record<string, string> {
  switch (code) {
    case 'body_too_large':
      return protocol === 'storage' ? {} : { Connection: 'close' };
    case 'invalid_token': case 'token_expired': case 'session_ended':
      return protocol === 'rest' ? { 'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"` } : {};
    case 'disk_full': case 'disk_unwritable':
      return { 'Retry-After': '30' };
    case 'unreachable':
      return { 'Retry-After': '1' };
  }
  return {};
}

export interface ErrorAnswer {
  status: number;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

/** The answer to an ApiError in one protocol's body. */
export function answerFor(e: ApiError, protocol: Protocol): ErrorAnswer {
  const w: Wording = CATALOGUE[e.code][protocol];
  const status = w.status ?? CATALOGUE[e.code].status;
  const headers = headersFor(e.code, protocol, w.message);
  switch (protocol) {
    case 'rest':
      return { status, headers, body: { code: w.code, details: e.extra.details ?? null, hint: null, message: w.message } };
    case 'auth':
      // Both `code` and `error_code`: the client reads `code` when it can see the API version header.
      return { status, headers, body: { code: w.code, error_code: w.code, msg: w.message, message: w.message } };
    case 'storage':
      return { status, headers, body: { statusCode: w.statusCode ?? String(status), error: w.code, message: w.message } };
  }
}

/** Why the caller's token is refused: its session ended, it expired, or it does not hold. */
export function tokenRefusal(token: string, signedOut: boolean): ApiError {
  if (signedOut) return new ApiError('session_ended');
  try {
    const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
    if (typeof claims?.exp === 'number' && claims.exp < Date.now() / 1000) return new ApiError('token_expired');
  } catch {
    /* not even readable */
  }
  return new ApiError('invalid_token');
}

/** Writes refused for the data folder's disk: nearly full, or not writable. */
export function diskRefusal(disk: DiskWatch): ApiError {
  if (disk.message() === UNWRITABLE_MESSAGE) return new ApiError('disk_unwritable');
  return new ApiError('disk_full', { details: `${mb(disk.now()?.free ?? 0)} free, ${mb(disk.margin)} are kept free` });
}
