import type { RouteHandler } from '../context-types';
import { sendJson } from '../http';

export const handleStorage: RouteHandler = async (_req, res) => {
  sendJson(res, 501, { statusCode: '501', error: 'Not implemented', message: 'Storage is not available yet' });
};
