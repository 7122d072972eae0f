// Names the service worker and the page share: the caches and the share action's form.

/** Cache of one build's shell: this prefix and the build id. */
export const SHELL_CACHE_PREFIX = 'tivora-shell-';
/** Cache holding the latest video shared to the app until the host has taken it. */
export const SHARE_CACHE = 'tivora-shared';
/** The manifest's share action: where the system posts a share. */
export const SHARE_ACTION = '/share-target';
/** The form field of the shared files. */
export const SHARE_FIELD = 'video';
/** The query parameter that opens the app with a shared video: its id in the share cache. */
export const SHARE_PARAM = 'shared';

const ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The cache key of a shared video; throws for an id the worker did not make. */
export function sharedVideoKey(id: string): string {
  if (!ID.test(id)) throw new TypeError(`not a share id: ${id}`);
  return `/shared/${id}`;
}
