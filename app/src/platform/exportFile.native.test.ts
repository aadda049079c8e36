/*
 * Checks the phone's export download and sharing with both Expo modules mocked, so no file is
 * written and no share sheet opens. The download test inspects the arguments handed to
 * downloadFileAsync; the sharing test follows a file address through to the type given to
 * shareAsync.
 */
import { File } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { canShareFiles, downloadToDocuments, shareFile } from './exportFile.native';

// The class is declared inside the factory because Jest hoists jest.mock above the imports, where
// outer variables are not yet set.
jest.mock('expo-file-system', () => {
  class MockFile {
    uri: string;
    constructor(directory: string, name: string) {
      // Plain joining is enough because the mocked documents directory ends in a slash.
      this.uri = `${directory}${name}`;
    }
    static downloadFileAsync = jest.fn();
  }
  return { File: MockFile, Paths: { document: 'file:///data/documents/' } };
});
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(), shareAsync: jest.fn() }));

const download = File.downloadFileAsync as jest.Mock;

describe('phone download of an export', () => {
  // Forgets earlier calls, so that mock.calls[0] below belongs to the running test.
  beforeEach(() => jest.clearAllMocks());

  it('writes the documents file of that name over the previous one, with the given headers', async () => {
    // Handing the destination back lets the returned uri show which file name was built.
    download.mockImplementation(async (_url: string, destination: { uri: string }) => destination);
    await expect(
      downloadToDocuments('https://service.test/api/x?format=excel', 'tolvane-statistiques.xlsx', {
        Authorization: 'Bearer jeton-1',
      }),
    ).resolves.toBe('file:///data/documents/tolvane-statistiques.xlsx');
    const [url, destination, options] = download.mock.calls[0];
    expect(url).toBe('https://service.test/api/x?format=excel');
    expect(destination.uri).toBe('file:///data/documents/tolvane-statistiques.xlsx');
    // Matched in part because an abort signal is passed as well; idempotent is what allows an
    // existing file to be replaced.
    expect(options).toEqual(
      expect.objectContaining({ headers: { Authorization: 'Bearer jeton-1' }, idempotent: true }),
    );
  });

  it('shares the file with its type', async () => {
    (Sharing.isAvailableAsync as jest.Mock).mockResolvedValue(true);
    expect(await canShareFiles()).toBe(true);
    await shareFile('file:///data/documents/tolvane-statistiques.pdf');
    expect(Sharing.shareAsync).toHaveBeenCalledWith('file:///data/documents/tolvane-statistiques.pdf', {
      mimeType: 'application/pdf',
    });
  });
});
