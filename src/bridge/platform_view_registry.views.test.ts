import { beforeEach, describe, expect, it } from 'vitest';
import type { ChannelValue } from './media_bridge.ts';
import type { PlatformViewInstance } from './platform_view.ts';
import { PlatformViewRegistry } from './platform_view_registry.ts';

let registry: PlatformViewRegistry;
let made: ChannelValue[];

function fakeView(): PlatformViewInstance {
  return { element: {} as HTMLElement, dispose: () => {} };
}

beforeEach(() => {
  registry = new PlatformViewRegistry();
  made = [];
  registry.registerViewFactory('tivora/preview', (params) => {
    made.push(params);
    return fakeView();
  });
});

describe('PlatformViewRegistry', () => {
  it('passes the creation parameter through the codec to the factory', () => {
    const params = { uri: 'opfs://clip.mp4', aspect: 1.0, n: 3n };
    registry.create('tivora/preview', params);
    registry.create('tivora/preview', 'opfs://clip.mp4');
    expect(made).toStrictEqual([{ uri: 'opfs://clip.mp4', aspect: 1.0, n: 3n }, 'opfs://clip.mp4']);
    expect(made[0]).not.toBe(params);
  });

  it('refuses a parameter the codec cannot carry', () => {
    expect(() => registry.create('tivora/preview', 2n ** 70n)).toThrow(TypeError);
    expect(made).toEqual([]);
  });

  it('fails clearly for a type nobody registered', () => {
    expect(() => registry.create('tivora/camera', null)).toThrow('No platform view factory is registered for the type "tivora/camera"');
    expect(registry.has('tivora/camera')).toBe(false);
  });

  it('lets a later registration replace the factory', () => {
    const replacement = fakeView();
    registry.registerViewFactory('tivora/preview', () => replacement);
    expect(registry.create('tivora/preview', 'u')).toBe(replacement);
    expect(made).toEqual([]);
  });
});
