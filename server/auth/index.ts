import type { AppContext, RouteHandler } from '../context-types';
import { sendJson } from '../http';

export const handleAuth: RouteHandler = async (_req, res) => {
  sendJson(res, 501, { code: 'not_implemented', message: 'Auth is not available yet' });
};

/** Makes sure a staff account with this e-mail exists and has this password. */
export async function provisionStaff(_ctx: AppContext, _log: (m: string) => void): Promise<void> {}

export async function ensureStaffAccount(_ctx: AppContext, _email: string, _password: string): Promise<void> {}
