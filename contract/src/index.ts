export * from './paths.ts';
export * from './schemas.ts';
export * from './accepted.ts';
