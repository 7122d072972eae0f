import type { ChannelValue } from './media_bridge.ts';

/** A native view made by a host's factory: an element the screen mounts, and its release. */
export interface PlatformViewInstance {
  /** The element to place in the view's rectangle; it fills the rectangle and takes touches. */
  readonly element: HTMLElement;
  /** Called once when the screen drops the view (unmount, or a new creation parameter). */
  dispose(): void;
}

/** Makes a view from its creation parameter, as decoded from the channel's typed encoding. */
export type PlatformViewFactory = (creationParams: ChannelValue) => PlatformViewInstance;
