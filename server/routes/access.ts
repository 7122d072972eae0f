import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ServiceError } from '../errors.ts';
import { bearer, sendJson } from '../http.ts';
import { deviceStatusAt, hashToken, type DeviceRow } from '../store.ts';
import type { RouteContext } from './context.ts';

const TOKEN = /^[A-Za-z0-9_-]{20,128}$/;

/** The device a request's token names, unless it is unknown or revoked. */
export function deviceOf(ctx: RouteContext, req: IncomingMessage): DeviceRow {
  const token = bearer(req);
  if (token === null || !TOKEN.test(token)) throw new ServiceError('unauthorized');
  const device = ctx.store.deviceByToken(hashToken(token));
  if (device === undefined || device.status === 'revoked') throw new ServiceError('unauthorized');
  return device;
}

/** The request's device, which must be approved. */
export function approvedDeviceOf(ctx: RouteContext, req: IncomingMessage): DeviceRow {
  const device = deviceOf(ctx, req);
  const status = deviceStatusAt(device, ctx.now());
  if (status === 'approved') return device;
  throw new ServiceError(status === 'expired' ? 'unauthorized' : 'device_not_approved');
}

/** POST /v1/access/device: a new pending device with its token and label. */
export function requestDevice(ctx: RouteContext, res: ServerResponse): void {
  const { store, limits } = ctx;
  const at = ctx.now();
  store.purgeExpired(at - limits.expiredKeepMs);
  if (store.countPending(at) >= limits.maxPendingDevices) throw new ServiceError('too_many_device_requests');
  for (let attempt = 0; attempt < 8; attempt++) {
    const token = randomBytes(32).toString('base64url'); // 256 bits, 43 characters
    const label = randomBytes(5).toString('hex');
    if (store.addDevice(hashToken(token), label, at, limits.pendingTtlMs)) {
      ctx.log(`device ${label} asks for access`);
      sendJson(res, 201, { token, label, status: 'pending' });
      return;
    }
  }
  throw new ServiceError('internal_error');
}

/** GET /v1/access/device: the status of the request's device. */
export function deviceStatus(ctx: RouteContext, req: IncomingMessage, res: ServerResponse): void {
  sendJson(res, 200, { status: deviceStatusAt(deviceOf(ctx, req), ctx.now()) });
}
