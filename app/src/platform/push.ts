// The phone's push token and notification channels; the browser's version lives in push.web.ts.
export * from './push.native';
