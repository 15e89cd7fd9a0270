// POST /staff/v1: `npm run staff` asks the running server to add or list staff
// accounts (only the server may open its data folder). Service-role key and a
// connection from this machine only, as for backups.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AppContext } from '../context-types';
import { readBody, sendJson } from '../http';
import { ApiError } from '../errors';
import { ensureStaffAccount, listStaffAccounts, StaffInputError } from './users';

export interface StaffCommand {
  command: 'add' | 'list';
  email?: string;
  password?: string;
  barber?: string;
}

function isLoopback(req: IncomingMessage): boolean {
  const a = req.socket.remoteAddress ?? '';
  return a === '::1' || a.startsWith('127.') || a.startsWith('::ffff:127.');
}

export async function handleStaffRequest(req: IncomingMessage, res: ServerResponse, ctx: AppContext): Promise<void> {
  const refuse = (status: number, message: string, headers: Record<string, string> = {}) => sendJson(res, status, { message }, headers);
  if (req.method !== 'POST') return refuse(405, 'Method not allowed');
  if (!isLoopback(req)) return refuse(403, 'Staff accounts are managed from this machine only');
  if (ctx.claimsOf(req)?.role !== 'service_role') return refuse(401, 'The service role key is required');
  let cmd: StaffCommand;
  try {
    cmd = JSON.parse((await readBody(req, 16 * 1024)).toString('utf8'));
  } catch (e) {
    // The rest of the body is never read: the connection cannot be reused.
    if (e instanceof ApiError && e.code === 'body_too_large') return refuse(413, 'The body is too large', { Connection: 'close' });
    return refuse(400, 'The body must be JSON');
  }
  try {
    if (cmd?.command === 'list') return sendJson(res, 200, { accounts: await listStaffAccounts(ctx.db) });
    if (cmd?.command === 'add' && typeof cmd.email === 'string' && typeof cmd.password === 'string'
        && (cmd.barber === undefined || typeof cmd.barber === 'string')) {
      const r = await ensureStaffAccount(ctx, cmd.email, cmd.password, { barberName: cmd.barber });
      return sendJson(res, 200, r);
    }
    return refuse(400, 'Unknown command');
  } catch (e) {
    if (e instanceof StaffInputError) return refuse(422, e.message);
    throw e;
  }
}
