export * from './data';
export * from './errors';
export * from './live';
export * from './lists';
export * from './paths';
