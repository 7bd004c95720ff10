export * from './values.ts';
export { equals } from './equals.ts';
export * from './collections.ts';
export { readEdnSafe } from './reader.ts';
export { printEdn } from './printer.ts';
export { toJsonView, fromJson } from './json-view.ts';
