export * from './values.ts';
export { equals } from './equals.ts';
export * from './collections.ts';
