// The phone's download and share sheet; the browser's version lives in exportFile.web.ts.
export * from './exportFile.native';
