/*
 * Checks that picked media become self-contained data addresses, whether the bytes come from a
 * File beside the address or from fetching the address. The global fetch is replaced where a test
 * needs it and put back after each one.
 */
import { durableMedia } from './durableMedia.web';
import { MEDIA_UNREADABLE } from './mediaUnreadable';

describe('durable media in a browser', () => {
  const realFetch = globalThis.fetch;
  afterEach(() => {
    globalThis.fetch = realFetch;
  });

  it('turns a picked File into a data address the stored queue can keep', async () => {
    const file = new Blob(['abc'], { type: 'image/jpeg' });
    const [item] = await durableMedia([{ uri: 'blob:http://app.local/1', file, fileName: 'a.jpg' }]);
    // The three bytes of "abc" encode to "YWJj", and file is gone from the result.
    expect(item).toEqual({ uri: 'data:image/jpeg;base64,YWJj', fileName: 'a.jpg' });
    // A queue stored as text needs the item to survive a JSON round trip unchanged, which a Blob
    // would not.
    expect(JSON.parse(JSON.stringify(item))).toEqual(item);
  });

  it('reads a blob address that has no File beside it', async () => {
    globalThis.fetch = jest.fn(
      async () => new Response(new Blob(['xyz'], { type: 'image/png' })),
    ) as typeof fetch;
    const [item] = await durableMedia([{ uri: 'blob:http://app.local/2' }]);
    expect(item.uri).toBe('data:image/png;base64,eHl6');
  });

  it('says a gone file is unreadable', async () => {
    // The fetch error itself is swallowed; the caller sees only the unreadable-media code.
    globalThis.fetch = jest.fn(async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
    await expect(durableMedia([{ uri: 'blob:http://app.local/3' }])).rejects.toMatchObject({
      code: MEDIA_UNREADABLE,
    });
  });
});
