/**
 * @jest-environment jsdom
 */
import { canShareFiles, downloadToDocuments } from './exportFile.web';

/**
 * Just the parts of a fetch Response that the download reads.
 */
type FakeResponse = { ok: boolean; status: number; blob: () => Promise<Blob> };
type BlobAddresses = { createObjectURL: jest.Mock; revokeObjectURL: jest.Mock };

// jsdom has no blob addresses, and the test setup leaves no URL global at all
const globals = globalThis as unknown as { fetch: jest.Mock; URL: BlobAddresses };
/**
 * What each link pointed to and was named at the moment of its click, since the link is removed
 * from the page right afterwards.
 */
let clicked: { href: string; download: string }[];

beforeEach(() => {
  clicked = [];
  globals.URL = { createObjectURL: jest.fn(() => 'blob:tolvane/1'), revokeObjectURL: jest.fn() };
  // A plain function, not an arrow, so that this is the clicked link. The mock also keeps jsdom
  // from trying to follow the address.
  jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ href: this.href, download: this.download });
  });
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Sets ok as fetch does, true for 200 to 299 only: answer(200) passes and answer(401) fails.
 */
function answer(status: number, body = 'x'): FakeResponse {
  return { ok: status >= 200 && status < 300, status, blob: async () => new Blob([body]) };
}

describe('browser download of an export', () => {
  it('fetches with the given header and saves the file under its name', async () => {
    globals.fetch = jest.fn(async () => answer(200, '%PDF-1.7'));
    await expect(
      downloadToDocuments(
        'https://service.test/api/admin/statistics/export?format=pdf',
        'tolvane-statistiques.pdf',
        {
          Authorization: 'Bearer jeton-1',
        },
      ),
    ).resolves.toBe('tolvane-statistiques.pdf');
    expect(globals.fetch).toHaveBeenCalledWith(
      'https://service.test/api/admin/statistics/export?format=pdf',
      expect.objectContaining({ headers: { Authorization: 'Bearer jeton-1' } }),
    );
    expect(clicked).toEqual([{ href: 'blob:tolvane/1', download: 'tolvane-statistiques.pdf' }]);
    // The temporary link must not stay in the page once the click is done.
    expect(document.querySelectorAll('a')).toHaveLength(0);
    expect(await canShareFiles()).toBe(false);
  });

  it.each([401, 403, 404, 500, 503])('treats an answer %i as a failure and saves nothing', async (status) => {
    globals.fetch = jest.fn(async () => answer(status, '{"message":"refus"}'));
    // The error message carries the status, so 503 is looked for as "503" in it.
    await expect(
      downloadToDocuments('https://service.test/x', 'tolvane-statistiques.xlsx', {}),
    ).rejects.toThrow(String(status));
    // The throw comes before the body is read, so no blob address is made and no link is clicked.
    expect(globals.URL.createObjectURL).not.toHaveBeenCalled();
    expect(clicked).toEqual([]);
  });

  // Only the timer is cleaned up on failure; nothing catches the error, so the caller gets fetch's
  // own message.
  it('passes a transport failure on', async () => {
    globals.fetch = jest.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(
      downloadToDocuments('https://service.test/x', 'tolvane-statistiques.pdf', {}),
    ).rejects.toThrow('Failed to fetch');
    expect(clicked).toEqual([]);
  });
});
