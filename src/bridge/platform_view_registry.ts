import { decodeValue, encodeValue } from './codec.ts';
import type { ChannelValue } from './media_bridge.ts';
import type { PlatformViewFactory, PlatformViewInstance } from './platform_view.ts';

/** Native view factories by type name; the screen creates views, a host registers their factories. */
export class PlatformViewRegistry {
  private readonly factories = new Map<string, PlatformViewFactory>();

  /**
   * Registers the factory for `viewType`. A later registration replaces the earlier one, so that a
   * host module that is loaded again can register again.
   */
  registerViewFactory(viewType: string, factory: PlatformViewFactory): void {
    this.factories.set(viewType, factory);
  }

  /** True when a factory for `viewType` is registered. */
  has(viewType: string): boolean {
    return this.factories.has(viewType);
  }

  /**
   * Makes a view. The creation parameter crosses the typed codec as it would to a native view, so
   * a factory gets a decoded copy: integers as `bigint`, reals as `number`, never the caller's object.
   */
  create(viewType: string, creationParams: ChannelValue): PlatformViewInstance {
    const factory = this.factories.get(viewType);
    if (!factory) throw new Error(`No platform view factory is registered for the type "${viewType}"`);
    return factory(decodeValue(encodeValue(creationParams)));
  }
}

/** The app's one registry; the host registers "tivora/preview" into it. */
export const platformViews = new PlatformViewRegistry();
