import { useLayoutEffect, useRef } from 'react';
import type { ChannelValue } from '../../bridge/media_bridge.ts';
import { platformViews, type PlatformViewRegistry } from '../../bridge/platform_view_registry.ts';

export interface PlatformViewProps {
  /** The registered view type, such as "tivora/preview". */
  viewType: string;
  /** The one creation parameter, handed to the factory through the channel's codec. */
  creationParams: ChannelValue;
  /** Where the factories are registered; the app's one registry unless a test gives its own. */
  registry?: PlatformViewRegistry;
}

/**
 * Embeds a host's native view, filling its parent. The view lives as long as this element with the
 * same parameters: give the element a React key of the parameter so that a new one makes a new view.
 */
export function PlatformView({ viewType, creationParams, registry = platformViews }: PlatformViewProps) {
  const container = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const parent = container.current;
    if (!parent) return;
    const view = registry.create(viewType, creationParams);
    parent.appendChild(view.element);
    return () => {
      view.element.remove();
      view.dispose();
    };
  }, [registry, viewType, creationParams]);
  return <div ref={container} data-view-type={viewType} style={{ position: 'absolute', inset: 0 }} />;
}
