/** The `code` of the failure raised when a report's media file can no longer be read. */
export const MEDIA_UNREADABLE = 'MEDIA_UNREADABLE';

/**
 * A local failure, not a network one: retrying later cannot bring a deleted file back, so the
 * queue must not wait on it (the cache of a phone short of space, or a browser page reloaded
 * since the picture was picked, loses such files).
 */
export function mediaUnreadable(uri: string): Error & { code: string } {
  return Object.assign(new Error(`Le fichier joint ne peut plus etre lu (${uri.slice(0, 80)})`), {
    name: 'MediaUnreadableError',
    code: MEDIA_UNREADABLE,
  });
}
