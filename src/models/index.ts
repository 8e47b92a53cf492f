export * from './records';
export * from './live';
