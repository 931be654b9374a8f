export * from './servers';
export * from './scriptedApi';
