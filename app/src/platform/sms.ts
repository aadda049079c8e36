// The phone's messaging application; the browser's version lives in sms.web.ts.
export * from './sms.native';
