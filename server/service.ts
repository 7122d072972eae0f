import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { DEVICE_LABEL_SOURCE, DEVICE_TOKEN, JOB_ID_SOURCE, LANGUAGE_CODE } from '../src/protocol/wire.ts';
import { offersLanguage, type SpeechEngine } from './engine.ts';
import { errorBody, ServiceError, type ErrorCode } from './errors.ts';
import { serveStatic } from './static_files.ts';
import { databasePath, deviceStatusAt, hashToken, Store, type DeviceRow, type JobRow } from './store.ts';
import type { TlsMaterial } from './tls.ts';
import { declaredTooLarge, FRAMING_ALLOWANCE, receiveUpload } from './upload.ts';
import { inspectWav, WavFormatError } from './wav.ts';
import { JobWorker } from './worker.ts';

/** Bounds the service keeps; the defaults serve one machine with a handful of phones. */
export interface Limits {
  /** Largest audio part accepted (413 above). 3 minutes of 48 kHz stereo 16-bit is about 35 MB. */
  maxUploadBytes: number;
  /** Longest audio accepted (422 above). */
  maxAudioMs: number;
  /** Jobs one device may have queued or running at once (429 above). */
  maxActiveJobsPerDevice: number;
  /** Jobs the whole service may have queued or running (429 above). */
  maxActiveJobs: number;
  /** Device requests that may wait for approval at once (429 above). */
  maxPendingDevices: number;
  /** How long a device request waits for approval before it expires. */
  pendingTtlMs: number;
  /** How long an expired request is still reported as "expired" before it is forgotten (then 401). */
  expiredKeepMs: number;
  /** Jobs recognised at once (each pocketsphinx job already uses every core). */
  jobConcurrency: number;
}

export const DEFAULT_LIMITS: Limits = {
  maxUploadBytes: 64 * 1024 * 1024,
  maxAudioMs: 10 * 60_000,
  maxActiveJobsPerDevice: 2,
  maxActiveJobs: 200,
  maxPendingDevices: 500,
  pendingTtlMs: 30 * 60_000,
  expiredKeepMs: 7 * 24 * 3600_000,
  jobConcurrency: 1,
};

export interface ServiceOptions {
  /** Folder for the database, uploads and work files. */
  dataDir: string;
  engine: SpeechEngine;
  tls: TlsMaterial;
  /** Secret of the administration endpoints; null turns them off. */
  adminSecret?: string | null;
  /** Other origins allowed to call the API. */
  corsOrigins?: readonly string[];
  /** The built app (vite's dist/). */
  distDir: string;
  limits?: Partial<Limits>;
  /** Wall clock in ms; tests move it to expire device requests. */
  now?: () => number;
  log?: (line: string) => void;
}

export interface Service {
  /** The HTTPS server, not listening: `listen` is the caller's. */
  readonly server: https.Server;
  readonly store: Store;
  readonly worker: JobWorker;
  readonly limits: Limits;
  /** Stops the worker (running jobs resume at the next start), closes connections and the database. */
  close(): Promise<void>;
}

const TOKEN = DEVICE_TOKEN;
const JOB_PATH = new RegExp(`^/v1/transcriptions/(${JOB_ID_SOURCE})(/cancel)?$`);
const ADMIN_DEVICE_PATH = new RegExp(`^/v1/admin/devices/(${DEVICE_LABEL_SOURCE})/(approve|revoke)$`);
const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{1,128}$/;
const LANGUAGE = LANGUAGE_CODE;
const ALLOWED_HEADERS = 'authorization, idempotency-key, content-type';

const JSON_HEADERS = {
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
};

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { ...JSON_HEADERS, 'content-length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

/** A job as the device sees it. The stored result text is spliced in as it is. */
function jobAnswer(job: JobRow): string {
  const head = JSON.stringify({ job_id: job.id, status: job.status });
  if (job.status === 'succeeded' && job.result !== null) return `${head.slice(0, -1)},"result":${job.result}}`;
  if (job.status === 'failed') return `${head.slice(0, -1)},"error":${JSON.stringify(job.error ?? 'engine_failed')}}`;
  return head;
}

/** The `Bearer` credential of a request, or null. */
function bearer(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (header === undefined) return null;
  const match = /^Bearer (.*)$/i.exec(header);
  return match === null ? null : match[1]!;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * Answers a request whose body is not wanted, then closes the connection. The rest of the body is
 * read and dropped first, up to `drainBytes` and for `drainMs` at most, and only then is the answer
 * sent: a server that answers and closes while the client is still sending makes the client see a
 * reset instead of the answer (browsers do). Past either bound the answer goes out and the socket
 * is cut. `answerFirst` sends the answer at once instead, for a body that is refused whole (its
 * declared length is over the limit), so that a client that reads while it sends sees it early.
 */
function answerAndClose(
  req: IncomingMessage, res: ServerResponse, status: number, body: unknown,
  { drainBytes = 1 << 20, drainMs = 2000, answerFirst = false }: { drainBytes?: number; drainMs?: number; answerFirst?: boolean } = {},
): void {
  let answered = false;
  if (req.complete || answerFirst) {
    answered = true;
    sendJson(res, status, body, { connection: 'close' });
    if (req.complete) return;
  }
  let dropped = 0;
  const answer = (cut: boolean) => {
    clearTimeout(timer);
    if (!answered) {
      answered = true;
      sendJson(res, status, body, { connection: 'close' });
    }
    if (cut) {
      if (res.writableFinished) req.socket.destroy();
      else res.once('finish', () => req.socket.destroy());
    }
  };
  const timer = setTimeout(() => answer(true), drainMs);
  timer.unref();
  req.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > drainBytes) answer(true);
  });
  req.on('end', () => answer(false));
  req.on('error', () => answer(true));
  req.resume();
}

export function buildService(options: ServiceOptions): Service {
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => undefined);
  const dataDir = path.resolve(options.dataDir);
  const uploadsDir = path.join(dataDir, 'uploads');
  fs.mkdirSync(uploadsDir, { recursive: true, mode: 0o700 });
  const store = new Store(databasePath(dataDir));
  const worker = new JobWorker(store, options.engine, uploadsDir, now, limits.jobConcurrency, log);
  const corsOrigins = new Set(options.corsOrigins ?? []);
  const adminSecret = options.adminSecret ? digest(options.adminSecret) : null;
  const distDir = path.resolve(options.distDir);
  // An upload's whole body, within the limit, may still be on its way when the answer is known.
  const uploadDrain = { drainBytes: limits.maxUploadBytes + FRAMING_ALLOWANCE, drainMs: 60_000 };

  // ---- credentials

  function deviceOf(req: IncomingMessage): DeviceRow {
    const token = bearer(req);
    if (token === null || !TOKEN.test(token)) throw new ServiceError('unauthorized');
    const device = store.deviceByToken(hashToken(token));
    if (device === undefined || device.status === 'revoked') throw new ServiceError('unauthorized');
    return device;
  }

  function approvedDeviceOf(req: IncomingMessage): DeviceRow {
    const device = deviceOf(req);
    const status = deviceStatusAt(device, now());
    if (status === 'approved') return device;
    throw new ServiceError(status === 'expired' ? 'unauthorized' : 'device_not_approved');
  }

  function checkAdmin(req: IncomingMessage): void {
    if (adminSecret === null) throw new ServiceError('not_found');
    const given = bearer(req);
    // Both sides hashed first, so that the compare takes the same time whatever the length.
    if (given === null || !timingSafeEqual(digest(given), adminSecret)) throw new ServiceError('admin_unauthorized');
  }

  // ---- device access

  function requestDevice(res: ServerResponse): void {
    const at = now();
    store.purgeExpired(at - limits.expiredKeepMs);
    if (store.countPending(at) >= limits.maxPendingDevices) throw new ServiceError('too_many_device_requests');
    for (let attempt = 0; attempt < 8; attempt++) {
      const token = randomBytes(32).toString('base64url'); // 256 bits, 43 characters
      const label = randomBytes(5).toString('hex');
      if (store.addDevice(hashToken(token), label, at, limits.pendingTtlMs)) {
        log(`device ${label} asks for access`);
        sendJson(res, 201, { token, label, status: 'pending' });
        return;
      }
    }
    throw new ServiceError('internal_error');
  }

  function deviceStatus(req: IncomingMessage, res: ServerResponse): void {
    sendJson(res, 200, { status: deviceStatusAt(deviceOf(req), now()) });
  }

  // ---- jobs

  async function submit(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const device = approvedDeviceOf(req);
    const keyHeader = req.headers['idempotency-key'];
    const key = typeof keyHeader === 'string' ? keyHeader : null;
    if (key !== null && !IDEMPOTENCY_KEY.test(key)) throw new ServiceError('invalid_idempotency_key');
    if (key !== null) {
      const existing = store.jobByKey(device.id, key);
      if (existing !== undefined) {
        // A repeat of an upload that made its job: the answer is that job, and the body (within the
        // limit) is read to its end so that the client is never cut off mid-send.
        answerAndClose(req, res, 200, jobAnswer(existing), uploadDrain);
        return;
      }
    }
    if (declaredTooLarge(req, limits.maxUploadBytes)) throw new ServiceError('payload_too_large');
    const upload = await receiveUpload(req, uploadsDir, limits.maxUploadBytes);
    let keep = false;
    try {
      const language = upload.language === null || upload.language === '' ? null : upload.language;
      if (language !== null && (!LANGUAGE.test(language) || !offersLanguage(options.engine, language))) {
        throw new ServiceError('unsupported_language');
      }
      let durationMs: number;
      try {
        durationMs = inspectWav(upload.file).durationMs;
      } catch (error) {
        if (error instanceof WavFormatError) throw new ServiceError('invalid_audio');
        throw error;
      }
      if (durationMs > limits.maxAudioMs) throw new ServiceError('audio_too_long');
      const id = randomBytes(16).toString('hex');
      const name = `${id}.wav`;
      const stored = path.join(uploadsDir, name);
      fs.renameSync(upload.file, stored);
      upload.file = stored;
      const outcome = store.addJob(
        { id, deviceId: device.id, key, language, upload: name, now: now() },
        { perDevice: limits.maxActiveJobsPerDevice, queued: limits.maxActiveJobs },
      );
      switch (outcome.kind) {
        case 'created':
          keep = true;
          log(`job ${id} queued (${upload.bytes} bytes, language ${language ?? 'auto'})`);
          sendJson(res, 202, jobAnswer(outcome.job));
          worker.kick();
          return;
        case 'existing':
          sendJson(res, 200, jobAnswer(outcome.job));
          return;
        default:
          throw new ServiceError(outcome.kind);
      }
    } finally {
      if (!keep) fs.rmSync(upload.file, { force: true });
    }
  }

  function jobOf(req: IncomingMessage, id: string): JobRow {
    const device = approvedDeviceOf(req);
    const job = store.jobOfDevice(id, device.id);
    if (job === undefined) throw new ServiceError('job_not_found');
    return job;
  }

  function cancel(req: IncomingMessage, res: ServerResponse, id: string): void {
    const job = jobOf(req, id);
    if (job.status === 'queued' || job.status === 'running') {
      store.cancel(id, now());
      worker.abort(id);
      log(`job ${id} cancelled`);
    }
    sendJson(res, 200, jobAnswer(store.job(id)!));
  }

  // ---- administration

  function admin(req: IncomingMessage, res: ServerResponse, route: string): void {
    checkAdmin(req);
    if (route === '/v1/admin/devices') {
      if (req.method !== 'GET') throw new ServiceError('method_not_allowed');
      sendJson(res, 200, { devices: store.listDevices(now()) });
      return;
    }
    const match = ADMIN_DEVICE_PATH.exec(route);
    if (match === null) throw new ServiceError('not_found');
    if (req.method !== 'POST') throw new ServiceError('method_not_allowed');
    const [, label, action] = match as unknown as [string, string, 'approve' | 'revoke'];
    const outcome = action === 'approve' ? store.approve(label, now()) : store.revoke(label, now());
    const failures: Record<string, ErrorCode> = { not_found: 'device_not_found', expired: 'device_expired', revoked: 'device_revoked' };
    if (outcome !== 'done') throw new ServiceError(failures[outcome]!);
    log(`device ${label} ${action === 'approve' ? 'approved' : 'revoked'} over HTTPS`);
    sendJson(res, 200, { label, status: action === 'approve' ? 'approved' : 'revoked' });
  }

  // ---- routing

  /** CORS headers for an allowed foreign origin; the same origin needs none. */
  function corsHeaders(req: IncomingMessage): Record<string, string> | null {
    const origin = req.headers.origin;
    if (origin === undefined || origin === `https://${req.headers.host ?? ''}`) return {};
    if (!corsOrigins.has(origin)) return null;
    return { 'access-control-allow-origin': origin, vary: 'Origin' };
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? '';
    if (!url.startsWith('/')) throw new ServiceError('bad_request');
    const rawPath = url.split('?', 1)[0]!;
    const method = req.method ?? '';
    const cors = corsHeaders(req);
    if (cors !== null) for (const [name, value] of Object.entries(cors)) res.setHeader(name, value);

    if (rawPath.startsWith('/v1/')) {
      if (method === 'OPTIONS') {
        if (cors === null) throw new ServiceError('origin_not_allowed');
        res.writeHead(204, {
          'access-control-allow-methods': 'GET, POST',
          'access-control-allow-headers': ALLOWED_HEADERS,
          'access-control-max-age': '600',
        });
        res.end();
        return;
      }
      const allow = (methods: string) => {
        if (!methods.split(', ').includes(method)) {
          res.setHeader('allow', methods);
          throw new ServiceError('method_not_allowed');
        }
      };
      if (rawPath === '/v1/access/device') {
        allow('GET, POST');
        return method === 'POST' ? requestDevice(res) : deviceStatus(req, res);
      }
      if (rawPath === '/v1/transcriptions') {
        allow('POST');
        return submit(req, res);
      }
      const job = JOB_PATH.exec(rawPath);
      if (job !== null) {
        const id = job[1]!;
        if (job[2] !== undefined) {
          allow('POST');
          return cancel(req, res, id);
        }
        allow('GET');
        return sendJson(res, 200, jobAnswer(jobOf(req, id)));
      }
      if (rawPath.startsWith('/v1/admin/')) return admin(req, res, rawPath);
      throw new ServiceError('not_found');
    }

    if (method !== 'GET' && method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      throw new ServiceError('method_not_allowed');
    }
    if (rawPath === '/ca.crt') {
      if (options.tls.caCert === null) throw new ServiceError('no_local_ca');
      res.writeHead(200, {
        'content-type': 'application/x-x509-ca-cert',
        'content-disposition': 'attachment; filename="tivora-ca.crt"',
        'content-length': Buffer.byteLength(options.tls.caCert),
        'cache-control': 'no-cache',
      });
      res.end(method === 'HEAD' ? undefined : options.tls.caCert);
      return;
    }
    serveStatic(req, res, distDir, rawPath);
  }

  function fail(req: IncomingMessage, res: ServerResponse, error: unknown): void {
    let code: ErrorCode = 'internal_error';
    if (error instanceof ServiceError) code = error.code;
    else log(`internal error on ${req.method} ${(req.url ?? '').split('?')[0]}: ${error instanceof Error ? error.stack : String(error)}`);
    if (res.headersSent) {
      res.destroy();
      return;
    }
    const body = errorBody(code);
    const status = error instanceof ServiceError ? error.status : 500;
    // Errors met before the whole body was read close the connection: the rest is not wanted.
    // An upload refused before its body was read (an unknown token, say) may still be sending
    // tens of megabytes; it is drained within the upload limit so that its client gets the answer.
    const upload = req.method === 'POST' && (req.url ?? '').split('?', 1)[0] === '/v1/transcriptions';
    if (req.complete) sendJson(res, status, body);
    else if (upload && code !== 'payload_too_large') answerAndClose(req, res, status, body, uploadDrain);
    else answerAndClose(req, res, status, body, { answerFirst: code === 'payload_too_large' });
  }

  const server = https.createServer(
    {
      key: options.tls.key,
      cert: options.tls.cert,
      maxHeaderSize: 16 * 1024,
      headersTimeout: 20_000,
      requestTimeout: 180_000,
      keepAliveTimeout: 5_000,
    },
    (req, res) => {
      route(req, res).catch((error: unknown) => fail(req, res, error));
    },
  );
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    // Node's own answer to a broken request is plain text; this one is JSON like every other.
    if (!socket.writable || (error.code === 'ECONNRESET')) {
      socket.destroy();
      return;
    }
    const code: ErrorCode = error.code === 'HPE_HEADER_OVERFLOW' ? 'headers_too_large' : 'bad_request';
    const body = JSON.stringify(errorBody(code));
    const status = code === 'headers_too_large' ? '431 Request Header Fields Too Large' : '400 Bad Request';
    socket.end(
      `HTTP/1.1 ${status}\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
    );
  });

  worker.start();

  let closing: Promise<void> | null = null;
  return {
    server,
    store,
    worker,
    limits,
    close() {
      closing ??= (async () => {
        await worker.close();
        await new Promise<void>((resolve) => {
          if (!server.listening) return resolve();
          server.close(() => resolve());
          server.closeAllConnections();
        });
        store.close();
      })();
      return closing;
    },
  };
}
