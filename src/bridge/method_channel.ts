import { PlatformError } from '../core/errors.ts';
import { ReadBuffer, WriteBuffer, readValueGuarded, writeValue } from './codec.ts';
import type { ChannelValue } from './media_bridge.ts';

/** Carries binary messages between the app and a host, one handler per channel name. */
export interface BinaryMessenger {
  /** Sends a message; the reply, or null when no handler answered. */
  send(channel: string, message: Uint8Array): Promise<Uint8Array | null>;
  /** Installs (or with null removes) the handler answering messages on `channel`. */
  setMessageHandler(channel: string, handler: ((message: Uint8Array) => Promise<Uint8Array | null>) | null): void;
}

/** A messenger for an app and a host that live in the same page (the web host, tests). */
export class InProcessMessenger implements BinaryMessenger {
  private readonly handlers = new Map<string, (message: Uint8Array) => Promise<Uint8Array | null>>();

  async send(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
    const handler = this.handlers.get(channel);
    if (!handler) return null;
    // Copies both ways, so that neither side can change bytes the other still holds.
    const reply = await handler(message.slice());
    return reply === null ? null : reply.slice();
  }

  setMessageHandler(channel: string, handler: ((message: Uint8Array) => Promise<Uint8Array | null>) | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }
}

/** The host side of a method call; throw `PlatformError(code)` to report a host failure. */
export type MethodCallHandler = (method: string, argument: ChannelValue) => Promise<ChannelValue>;

/**
 * Thrown by a `MethodCallHandler` for a method it does not implement: the caller then sees no
 * answer at all, as from a host without that method, and gets `PlatformError('missing_plugin')`.
 */
export class MethodNotImplemented extends Error {
  override readonly name = 'MethodNotImplemented';
}

const SUCCESS = 0;
const FAILURE = 1;

/** The method call message: method name, then the argument, in one codec stream. */
export function encodeMethodCall(method: string, argument: ChannelValue): Uint8Array {
  const buffer = new WriteBuffer();
  writeValue(buffer, method);
  writeValue(buffer, argument);
  return buffer.done();
}

export function decodeMethodCall(message: Uint8Array): { method: string; argument: ChannelValue } {
  const buffer = new ReadBuffer(message);
  const method = readValueGuarded(buffer);
  const argument = readValueGuarded(buffer);
  if (typeof method !== 'string' || buffer.hasRemaining) throw new TypeError('Corrupt channel message: not a method call');
  return { method, argument };
}

export function encodeSuccessEnvelope(result: ChannelValue): Uint8Array {
  const buffer = new WriteBuffer();
  buffer.putUint8(SUCCESS);
  writeValue(buffer, result);
  return buffer.done();
}

export function encodeErrorEnvelope(code: string, message: string | null, details: ChannelValue): Uint8Array {
  const buffer = new WriteBuffer();
  buffer.putUint8(FAILURE);
  writeValue(buffer, code);
  writeValue(buffer, message);
  writeValue(buffer, details);
  return buffer.done();
}

/** The result of a success envelope; a failure envelope is thrown as `PlatformError`. */
export function decodeEnvelope(envelope: Uint8Array): ChannelValue {
  const buffer = new ReadBuffer(envelope);
  const kind = buffer.getUint8();
  if (kind === SUCCESS) {
    const result = readValueGuarded(buffer);
    if (buffer.hasRemaining) throw new TypeError('Corrupt channel message: trailing bytes');
    return result;
  }
  if (kind === FAILURE) {
    const code = readValueGuarded(buffer);
    const message = readValueGuarded(buffer);
    const details = readValueGuarded(buffer);
    // A native host whose handler threw adds its stack trace as a fourth member.
    const stacktrace = buffer.hasRemaining ? readValueGuarded(buffer) : null;
    if (
      typeof code !== 'string' ||
      (message !== null && typeof message !== 'string') ||
      (stacktrace !== null && typeof stacktrace !== 'string') ||
      buffer.hasRemaining
    ) {
      throw new TypeError('Corrupt channel message: not an error envelope');
    }
    throw new PlatformError(code, message ?? undefined, details ?? undefined, stacktrace ?? undefined);
  }
  throw new TypeError(`Corrupt channel message: unknown envelope ${kind}`);
}

function errorEnvelopeFor(error: unknown): Uint8Array {
  if (error instanceof PlatformError) {
    const details = error.details === undefined ? null : (error.details as ChannelValue);
    try {
      return encodeErrorEnvelope(error.code, error.message, details);
    } catch {
      // Details the codec cannot carry must not turn a host failure into a lost reply.
      return encodeErrorEnvelope(error.code, error.message, null);
    }
  }
  // A host that breaks in an unexpected way still answers, as a native channel does.
  return encodeErrorEnvelope('error', error instanceof Error ? error.message : String(error), null);
}

/** A named channel of method calls over a messenger, with the typed codec applied both ways. */
export class MethodChannel {
  constructor(
    /** The channel name both sides meet on, such as "tivora/media". */
    readonly name: string,
    private readonly messenger: BinaryMessenger,
  ) {}

  /**
   * Calls `method` on the host. A host failure is a `PlatformError` with the host's code; no
   * handler (or a method the handler does not implement) is `PlatformError('missing_plugin')`.
   */
  async invokeMethod(method: string, argument: ChannelValue = null): Promise<ChannelValue> {
    const reply = await this.messenger.send(this.name, encodeMethodCall(method, argument));
    if (reply === null) {
      throw new PlatformError('missing_plugin', `No implementation found for method ${method} on channel ${this.name}`);
    }
    return decodeEnvelope(reply);
  }

  /** Installs the host side; null removes it, so that calls get no answer. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (!handler) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, async (message) => {
      const { method, argument } = decodeMethodCall(message);
      let result: ChannelValue;
      try {
        result = await handler(method, argument);
      } catch (error) {
        if (error instanceof MethodNotImplemented) return null;
        return errorEnvelopeFor(error);
      }
      try {
        return encodeSuccessEnvelope(result);
      } catch (error) {
        return errorEnvelopeFor(error);
      }
    });
  }
}
