export * from './codes';
export * from './classes';
export * from './records';
export * from './identity';
export * from './constants';
export * from './summary';
export * from './recall';
