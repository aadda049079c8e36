export * from './roles.ts';
export * from './reportTypes.ts';
export * from './statuses.ts';
export * from './socketEvents.ts';
export * from './smsFormat.ts';
export * from './audit.ts';
