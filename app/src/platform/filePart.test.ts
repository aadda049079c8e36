/*
 * Checks both versions of appendFilePart side by side: the phone one, which appends a description
 * of a local file, and the browser one, which appends the content as a Blob. A recording form
 * captures what would be sent, while a mocked file system and a replaced fetch decide whether the
 * media can be read. In both versions unreadable media must reject with the same code and leave
 * the form untouched.
 */
import { appendFilePart as appendOnPhone } from './filePart';
import { appendFilePart as appendInBrowser } from './filePart.web';
import { MEDIA_UNREADABLE } from './mediaUnreadable';

/**
 * Field name, part and optional file name; the phone version passes no third argument because the
 * name sits inside the part.
 */
type Appended = [string, unknown, string?];

/**
 * Jest lets a hoisted mock factory refer to outer variables whose names start with "mock". It is
 * read only when a File is constructed, by which time it is set.
 */
const mockFileExists = jest.fn<boolean, [string]>(() => true);
jest.mock('expo-file-system', () => ({
  File: class {
    /**
     * There is no size here, so the phone version falls back to the picked item's fileSize, or 0
     * without one.
     */
    exists: boolean;
    constructor(uri: string) {
      this.exists = mockFileExists(uri);
    }
  },
}));

/**
 * Records the arguments of each append in order, so tests can look at the raw parts, which a real
 * FormData would convert.
 */
function recordingForm(): { form: FormData; appended: Appended[] } {
  const appended: Appended[] = [];
  const form = { append: (...args: Appended) => appended.push(args) } as unknown as FormData;
  return { form, appended };
}

it('gives the phone form the file address with its name and type', async () => {
  const { form, appended } = recordingForm();
  await appendOnPhone(
    form,
    'fichiers',
    { uri: 'file:///cache/a.jpg', width: 10 },
    'preuve-1.jpg',
    'image/jpeg',
  );
  // Only uri, name and type go into the part; the item's width is dropped.
  expect(appended).toEqual([
    ['fichiers', { uri: 'file:///cache/a.jpg', name: 'preuve-1.jpg', type: 'image/jpeg' }],
  ]);
});

describe('browser file parts', () => {
  const realFetch = globalThis.fetch;
  afterEach(() => {
    globalThis.fetch = realFetch;
  });

  it('uses the picked File itself when the picker gives it', async () => {
    const fetchSpy = jest.fn();
    globalThis.fetch = fetchSpy as unknown as typeof fetch;
    const { form, appended } = recordingForm();
    const file = new Blob(['abc'], { type: 'video/mp4' });
    await appendInBrowser(
      form,
      'fichiers',
      { uri: 'blob:http://app.local/1', file },
      'clip.mp4',
      'video/mp4',
    );
    // The File is already in hand, so its blob address is not read at all.
    expect(fetchSpy).not.toHaveBeenCalled();
    const [field, blob, name] = appended[0];
    expect([field, name]).toEqual(['fichiers', 'clip.mp4']);
    expect(blob).toBeInstanceOf(Blob);
    expect((blob as Blob).type).toBe('video/mp4');
    expect(await (blob as Blob).text()).toBe('abc');
  });

  it('reads a blob or data address otherwise, under the chosen content type', async () => {
    globalThis.fetch = (async () => ({
      ok: true,
      status: 200,
      // This blob has no type of its own, so the image/jpeg seen below can only come from the
      // contentType argument.
      blob: async () => new Blob(['xyz']),
    })) as unknown as typeof fetch;
    const { form, appended } = recordingForm();
    await appendInBrowser(form, 'fichiers', { uri: 'blob:http://app.local/2' }, 'preuve-1.jpg', 'image/jpeg');
    const blob = appended[0][1] as Blob;
    expect(blob.type).toBe('image/jpeg');
    expect(await blob.text()).toBe('xyz');
  });

  it('fails when the address can no longer be read', async () => {
    globalThis.fetch = (async () => ({
      ok: false,
      status: 404,
      blob: async () => new Blob([]),
    })) as unknown as typeof fetch;
    const { form, appended } = recordingForm();
    await expect(
      appendInBrowser(form, 'fichiers', { uri: 'blob:gone' }, 'a.jpg', 'image/jpeg'),
    ).rejects.toThrow();
    // The content is read before append is called, so a failed read leaves no half-filled form.
    expect(appended).toHaveLength(0);
  });
});

describe('a media file that is gone', () => {
  const realFetch = globalThis.fetch;
  afterEach(() => {
    globalThis.fetch = realFetch;
  });

  // The two ways a read can fail, a response that is not ok and a fetch that rejects, must end in
  // the same code, so callers need not know which happened.
  it.each([
    [
      'a blob address that answers no more',
      async () => ({ ok: false, status: 404, blob: async () => new Blob([]) }),
    ],
    ['a blob address revoked by a reload', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('is told apart from a lost connection: %s', async (_case, answer) => {
    globalThis.fetch = answer as unknown as typeof fetch;
    const { form } = recordingForm();
    await expect(
      appendInBrowser(form, 'fichiers', { uri: 'blob:http://app.local/9' }, 'a.jpg', 'image/jpeg'),
    ).rejects.toMatchObject({ code: MEDIA_UNREADABLE });
  });
});

describe('a phone file that the system has removed', () => {
  const exists = mockFileExists;
  // mockReset drops the answer a test has set along with the recorded calls; true is then set
  // again so that files count as present by default.
  afterEach(() => {
    exists.mockReset();
    exists.mockReturnValue(true);
  });

  it('is refused before the upload, where it would look like a lost connection', async () => {
    exists.mockReturnValue(false);
    const { form, appended } = recordingForm();
    await expect(
      appendOnPhone(
        form,
        'fichiers',
        { uri: 'file:///cache/ImagePicker/x.jpg' },
        'preuve-1.jpg',
        'image/jpeg',
      ),
    ).rejects.toMatchObject({ code: MEDIA_UNREADABLE });
    // The existence check comes before append, so the missing file never reaches the form.
    expect(appended).toHaveLength(0);
  });

  it('goes into the form when it is still there, and content addresses are left to the upload', async () => {
    exists.mockReturnValue(true);
    const { form, appended } = recordingForm();
    await appendOnPhone(
      form,
      'fichiers',
      { uri: 'file:///cache/ImagePicker/x.jpg' },
      'preuve-1.jpg',
      'image/jpeg',
    );
    await appendOnPhone(
      form,
      'fichiers',
      { uri: 'content://media/external/images/7' },
      'preuve-2.jpg',
      'image/jpeg',
    );
    expect(appended.map(([, part]) => (part as { uri: string }).uri)).toEqual([
      'file:///cache/ImagePicker/x.jpg',
      'content://media/external/images/7',
    ]);
    // Only addresses starting with "file:" are looked up. The exact call list proves that the
    // content address skipped the check, which the appended parts alone would not show.
    expect(exists.mock.calls).toEqual([['file:///cache/ImagePicker/x.jpg']]);
  });
});
