// One error type for what every protocol can refuse alike, each code of the
// catalogue answered once in each protocol's own body: PostgREST's
// {code, details, hint, message}, the auth server's {code, error_code, msg,
// message} and storage's {statusCode, error, message}. Errors only one
// protocol has stay with it (rest/errors.ts, auth, storage).

export type Protocol = 'rest' | 'auth' | 'storage';

interface Wording {
  /** PostgREST's code, the auth server's error_code, storage's error. */
  code: string;
  message: string;
}

interface Entry {
  status: number;
  rest: Wording;
  auth: Wording;
  storage: Wording;
}

export const CATALOGUE = {
  // The rest of the body is never read: the connection cannot be reused.
  // Storage drains an upload instead, so it keeps the connection.
  body_too_large: {
    status: 413,
    rest: { code: 'PGRST413', message: 'Payload too large' },
    auth: { code: 'validation_failed', message: 'Request body too large' },
    storage: { code: 'Payload too large', message: 'The object exceeded the maximum allowed size' },
  },
  not_found: {
    status: 404,
    rest: { code: 'PGRST125', message: 'Invalid path specified in request URL' },
    auth: { code: 'not_found', message: 'Not found' },
    storage: { code: 'not_found', message: 'Not found' },
  },
} satisfies Record<string, Entry>;

export type ErrorCode = keyof typeof CATALOGUE;

/** What the shared parts of the server refuse; each protocol answers it in its words. */
export class ApiError extends Error {
  constructor(public readonly code: ErrorCode) {
    super(code);
  }
}

/** Headers an error carries in one protocol's answer. */
function headersFor(code: ErrorCode, protocol: Protocol): Record<string, string> {
  if (code === 'body_too_large' && protocol !== 'storage') return { Connection: 'close' };
  return {};
}

export interface ErrorAnswer {
  status: number;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

/** The answer to an ApiError in one protocol's body. */
export function answerFor(e: ApiError, protocol: Protocol): ErrorAnswer {
  const entry: Entry = CATALOGUE[e.code];
  const w = entry[protocol];
  const headers = headersFor(e.code, protocol);
  switch (protocol) {
    case 'rest':
      return { status: entry.status, headers, body: { code: w.code, details: null, hint: null, message: w.message } };
    case 'auth':
      // Both `code` and `error_code`: the client reads `code` when it can see the API version header.
      return { status: entry.status, headers, body: { code: w.code, error_code: w.code, msg: w.message, message: w.message } };
    case 'storage':
      return { status: entry.status, headers, body: { statusCode: String(entry.status), error: w.code, message: w.message } };
  }
}
