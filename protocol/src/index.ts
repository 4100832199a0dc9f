export * from './envelope';
export * from './message';
export * from './api/auth';
export * from './api/user';
export * from './api/friend';
export * from './api/system';
export * from './api/push';
export * from './api/upload';
