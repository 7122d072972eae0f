/**
 * A scripted HTTPS server on loopback for tests: it keeps the raw bytes of every request and answers
 * each one as the test's script says, down to malformed or cut-off responses. HTTP is parsed by hand
 * on a TLS socket so that nothing between the client and the test rewrites the bytes.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server, type TLSSocket } from 'node:tls';

/** One request as it arrived. */
export interface CapturedRequest {
  /** Every byte of the request: request line, headers and body. */
  raw: Buffer;
  method: string;
  /** The request target, e.g. "/v1/transcriptions". */
  target: string;
  /** Header names lower-cased; a repeated header keeps its last value. */
  headers: Record<string, string>;
  body: Buffer;
  /** Resolves when the connection that carried the request has closed, whoever closed it. */
  closed: Promise<void>;
}

/** What the server does with a request. */
export type Reply =
  /** A well-formed response; "content-length" and "connection: close" are added unless given. */
  | { status: number; reason?: string; headers?: Record<string, string>; body?: string | Uint8Array }
  /** These bytes as they are, then the connection is ended ("end") or reset ("destroy"). */
  | { raw: string | Uint8Array; then?: 'end' | 'destroy' }
  /** No answer at all; the connection stays open until the client goes. */
  | 'hang';

export type Script = (request: CapturedRequest) => Reply | Promise<Reply>;

export interface ScriptedHttpsServer {
  /** "https://127.0.0.1:<port>". */
  readonly url: string;
  readonly port: number;
  /** The server's self-signed certificate, PEM, for the client to trust. */
  readonly ca: string;
  /** Every request so far, in arrival order. */
  readonly requests: CapturedRequest[];
  /** Replaceable at any time; the default answers 200 with "{}". */
  script: Script;
  close(): Promise<void>;
}

/** A JSON reply with the given status. */
export function json(body: string, status = 200): Reply {
  return { status, headers: { 'content-type': 'application/json' }, body };
}

let certificate: { key: string; cert: string } | undefined;

/** A throwaway self-signed certificate for 127.0.0.1 and localhost, made once per test process. */
export function testCertificate(): { key: string; cert: string } {
  if (certificate !== undefined) return certificate;
  const dir = mkdtempSync(join(tmpdir(), 'tivora-cert-'));
  try {
    execFileSync(
      'openssl',
      [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '2',
        '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
      ],
      { stdio: 'ignore' },
    );
    certificate = { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
    return certificate;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function startScriptedServer(script?: Script): Promise<ScriptedHttpsServer> {
  const { key, cert } = testCertificate();
  const sockets = new Set<TLSSocket>();
  const requests: CapturedRequest[] = [];
  const server: Server = createServer({ key, cert }, (socket) => {
    sockets.add(socket);
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    void closed.then(() => sockets.delete(socket));
    socket.on('error', () => {
      // The client may go at any moment (a forced close); that is what some tests are about.
    });
    readRequests(socket, closed, (request) => {
      requests.push(request);
      void Promise.resolve(handle.script(request)).then((reply) => answer(socket, reply));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no port');
  const handle: ScriptedHttpsServer = {
    url: `https://127.0.0.1:${address.port}`,
    port: address.port,
    ca: cert,
    requests,
    script: script ?? (() => json('{}')),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return handle;
}

/** Splits the byte stream into requests (one after the other on a kept-alive connection). */
function readRequests(socket: TLSSocket, closed: Promise<void>, onRequest: (request: CapturedRequest) => void): void {
  let buffer = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    for (;;) {
      const headEnd = buffer.indexOf('\r\n\r\n');
      if (headEnd < 0) return;
      const lines = buffer.subarray(0, headEnd).toString('latin1').split('\r\n');
      const [method = '', target = ''] = (lines[0] ?? '').split(' ');
      const headers: Record<string, string> = {};
      for (const line of lines.slice(1)) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      let end: number;
      if (headers['transfer-encoding'] !== undefined) {
        // Not expected from the client; kept whole so that a test can see it.
        const last = buffer.indexOf('\r\n0\r\n\r\n', headEnd);
        if (last < 0) return;
        end = last + 7;
      } else {
        end = headEnd + 4 + Number(headers['content-length'] ?? '0');
        if (buffer.length < end) return;
      }
      const raw = Buffer.from(buffer.subarray(0, end));
      buffer = buffer.subarray(end);
      onRequest({ raw, method, target, headers, body: raw.subarray(headEnd + 4), closed });
    }
  });
}

function answer(socket: TLSSocket, reply: Reply): void {
  if (socket.destroyed) return;
  if (reply === 'hang') return;
  if ('raw' in reply) {
    socket.write(reply.raw);
    if (reply.then === 'destroy') socket.destroy();
    else socket.end();
    return;
  }
  const body = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : Buffer.from(reply.body ?? []);
  const headers: Record<string, string> = { 'content-length': String(body.length), connection: 'close', ...reply.headers };
  const head =
    `HTTP/1.1 ${reply.status} ${reply.reason ?? 'Status'}\r\n` +
    Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('') +
    '\r\n';
  socket.end(Buffer.concat([Buffer.from(head, 'latin1'), body]));
}
