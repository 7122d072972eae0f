import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ServiceError, type ErrorCode } from '../errors.ts';
import { bearer, digest, sendJson } from '../http.ts';
import type { RouteContext } from './context.ts';

const ADMIN_DEVICE_PATH = /^\/v1\/admin\/devices\/([a-f0-9]{10})\/(approve|revoke)$/;

function checkAdmin(ctx: RouteContext, req: IncomingMessage): void {
  if (ctx.adminSecret === null) throw new ServiceError('not_found');
  const given = bearer(req);
  // Both sides hashed first, so that the compare takes the same time whatever the length.
  if (given === null || !timingSafeEqual(digest(given), ctx.adminSecret)) throw new ServiceError('admin_unauthorized');
}

/** /v1/admin/…: the device list, approve and revoke, behind the administrator secret. */
export function admin(ctx: RouteContext, req: IncomingMessage, res: ServerResponse, route: string): void {
  checkAdmin(ctx, req);
  const { store } = ctx;
  if (route === '/v1/admin/devices') {
    if (req.method !== 'GET') throw new ServiceError('method_not_allowed');
    sendJson(res, 200, { devices: store.listDevices(ctx.now()) });
    return;
  }
  const match = ADMIN_DEVICE_PATH.exec(route);
  if (match === null) throw new ServiceError('not_found');
  if (req.method !== 'POST') throw new ServiceError('method_not_allowed');
  const [, label, action] = match as unknown as [string, string, 'approve' | 'revoke'];
  const outcome = action === 'approve' ? store.approve(label, ctx.now()) : store.revoke(label, ctx.now());
  const failures: Record<string, ErrorCode> = { not_found: 'device_not_found', expired: 'device_expired', revoked: 'device_revoked' };
  if (outcome !== 'done') throw new ServiceError(failures[outcome]!);
  ctx.log(`device ${label} ${action === 'approve' ? 'approved' : 'revoked'} over HTTPS`);
  sendJson(res, 200, { label, status: action === 'approve' ? 'approved' : 'revoked' });
}
