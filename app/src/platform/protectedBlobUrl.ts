// Used by the web proof views only: a phone's image loader sends the header itself.

const cache = new Map<string, Promise<string>>();

/**
 * A page cannot send the bearer header with an <img> or a <video>: the file is fetched once
 * and shown from a local blob address, kept for the page's life since cards redraw often.
 */
export function protectedBlobUrl(url: string, token: string | null): Promise<string> {
  const key = `${token ?? ''}\n${url}`;
  let pending = cache.get(key);
  if (!pending) {
    pending = fetch(url, { headers: token ? { Authorization: `Bearer ${token}` } : {} }).then(
      async (response) => {
        if (!response.ok) throw new Error(`The service answered ${response.status}`);
        return URL.createObjectURL(await response.blob());
      },
    );
    pending.catch(() => cache.delete(key));
    cache.set(key, pending);
  }
  return pending;
}
