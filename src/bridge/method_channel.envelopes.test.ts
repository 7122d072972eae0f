import { beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../core/errors.ts';
import { decodeValue, encodeValue } from './codec.ts';
import type { ChannelValue } from './media_bridge.ts';
import { failureOf } from '../core/testing/failures.ts';
import { encodeErrorEnvelope, InProcessMessenger, MethodChannel, MethodNotImplemented, type MethodCallHandler } from './method_channel.ts';

let messenger: InProcessMessenger;
let app: MethodChannel;
let host: MethodChannel;
let received: { method: string; argument: ChannelValue }[];

function serve(handler: MethodCallHandler): void {
  host.setMethodCallHandler(async (method, argument) => {
    received.push({ method, argument });
    return handler(method, argument);
  });
}

beforeEach(() => {
  messenger = new InProcessMessenger();
  app = new MethodChannel('tivora/media', messenger);
  host = new MethodChannel('tivora/media', messenger);
  received = [];
});

describe('MethodChannel', () => {
  it('passes argument and result through the codec both ways', async () => {
    const argument = { ms: 1500n, ratio: 1.0 };
    serve(async () => ({ position: 7n, aspect: 2.0 }));
    const result = await app.invokeMethod('seek', argument);
    expect(received).toStrictEqual([{ method: 'seek', argument: { ms: 1500n, ratio: 1.0 } }]);
    expect(received[0]?.argument).not.toBe(argument);
    expect(result).toStrictEqual({ position: 7n, aspect: 2.0 });
  });

  it('sends none when no argument is given', async () => {
    serve(async () => null);
    await app.invokeMethod('pause');
    expect(received).toStrictEqual([{ method: 'pause', argument: null }]);
  });

  it('reports a host failure as PlatformError with code, message and details', async () => {
    serve(async () => {
      throw new PlatformError('video_too_long', 'Over 3 minutes', { limit_ms: 180000n });
    });
    const error = await failureOf(app.invokeMethod('pick'));
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: 'video_too_long', message: 'Over 3 minutes', details: { limit_ms: 180000n } });
  });

  it('reports a host that breaks unexpectedly as PlatformError "error"', async () => {
    serve(async () => {
      throw new Error('disk on fire');
    });
    const error = await failureOf(app.invokeMethod('saveProject', 'x'));
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: 'error', message: 'disk on fire' });
  });

  it('reports a result the codec cannot carry as a host failure', async () => {
    serve(async () => 2n ** 64n);
    const error = await failureOf(app.invokeMethod('position'));
    expect(error).toMatchObject({ code: 'error' });
    expect(error.message).toMatch(/64-bit/);
  });

  it('refuses an argument the codec cannot carry before anything is sent', async () => {
    serve(async () => null);
    await expect(app.invokeMethod('seek', { ms: 2n ** 63n })).rejects.toThrow(TypeError);
    expect(received).toEqual([]);
  });

  it.each([
    ['no handler is installed', () => {}],
    ['the handler was removed', () => {
      serve(async () => null);
      host.setMethodCallHandler(null);
    }],
    ['the handler does not implement the method', () => {
      serve(async (method) => {
        throw new MethodNotImplemented(method);
      });
    }],
  ])('reports missing_plugin when %s', async (_name, setUp) => {
    setUp();
    const error = await failureOf(app.invokeMethod('share'));
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: 'missing_plugin' });
    expect(error.message).toContain('share');
  });

  it('keeps channels apart by name', async () => {
    new MethodChannel('other', messenger).setMethodCallHandler(async () => 'other');
    serve(async () => 'media');
    expect(await app.invokeMethod('loadProject')).toBe('media');
  });

  it('hands the host a copy of the message bytes', async () => {
    let seen: Uint8Array | null = null;
    messenger.setMessageHandler('raw', async (message) => {
      seen = message;
      return new Uint8Array([0, 0]);
    });
    const sent = new Uint8Array([7, 1, 0x61]);
    const reply = await messenger.send('raw', sent);
    sent[2] = 0x62;
    expect(decodeValue((seen as unknown as Uint8Array).subarray(0))).toBe('a');
    expect(reply).toStrictEqual(new Uint8Array([0, 0]));
  });

  it.each([
    ['a stack trace', 'at Host.export(Host.kt:12)', { stacktrace: 'at Host.export(Host.kt:12)' }],
    ['none', null, { stacktrace: undefined }],
  ])('takes an error reply with a fourth member, %s, as a PlatformError with its code', async (_case, trace, expected) => {
    messenger.setMessageHandler('tivora/media', async () => {
      const envelope = encodeErrorEnvelope('export_error', 'encoder failed', null);
      return new Uint8Array([...envelope, ...encodeValue(trace)]);
    });
    const error = await failureOf(app.invokeMethod('export'));
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: 'export_error', message: 'encoder failed', ...expected });
  });

  it.each([
    ['a fourth member that is not a text', encodeValue(5n)],
    ['a fifth member', new Uint8Array([...encodeValue('trace'), ...encodeValue(null)])],
  ])('refuses an error reply with %s as corrupt', async (_case, extra) => {
    messenger.setMessageHandler('tivora/media', async () => new Uint8Array([...encodeErrorEnvelope('x', null, null), ...extra]));
    const error = await failureOf(app.invokeMethod('pick'));
    expect(error).toBeInstanceOf(TypeError);
    expect(error.message).toMatch(/^Corrupt channel message/);
  });

  it('refuses a corrupt reply with a TypeError', async () => {
    messenger.setMessageHandler('tivora/media', async () => new Uint8Array([5]));
    const error = await failureOf(app.invokeMethod('pick'));
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(PlatformError);
    expect(error.message).toMatch(/^Corrupt channel message/);
  });
});
