import type { RouteHandler } from '../context-types';
import { sendPgrstError } from '../http';

export const handleRest: RouteHandler = async (_req, res) => {
  sendPgrstError(res, 501, 'PGRST000', 'REST is not available yet');
};
