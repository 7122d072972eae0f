import { SHARE_CACHE, SHARE_PARAM, sharedVideoKey } from './shell.ts';

/** A video shared to the app, kept by the service worker until the host has copied it. */
export interface SharedVideo {
  /** The shared file; null when it is no longer kept. */
  file(): Promise<File | null>;
  /** Forgets the kept file, after its pick succeeded or failed. */
  release(): Promise<void>;
}

/**
 * The video the page was opened with from the share menu, or null. The share's id is removed
 * from the address at once, so that a reload does not pick the same video again.
 */
export function takeSharedVideo(win: Window = window): SharedVideo | null {
  const url = new URL(win.location.href);
  const id = url.searchParams.get(SHARE_PARAM);
  if (id === null) return null;
  url.searchParams.delete(SHARE_PARAM);
  win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
  let key: string;
  try {
    key = sharedVideoKey(id);
  } catch {
    return null;
  }
  return {
    async file() {
      const response = await (await caches.open(SHARE_CACHE)).match(key);
      if (!response) return null;
      const blob = await response.blob();
      let name = 'video';
      try {
        name = decodeURIComponent(response.headers.get('x-file-name') ?? '') || name;
      } catch {
        // a name the worker did not write: the file keeps the plain one
      }
      return new File([blob], name, { type: blob.type });
    },
    async release() {
      await (await caches.open(SHARE_CACHE)).delete(key);
    },
  };
}
