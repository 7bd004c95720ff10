export * from './operations.ts';
export * from './environment.ts';
export { mutationParamsPlugin } from './params-plugin.ts';
export { requestProcessor } from './processor.ts';
export type { Processor } from './processor.ts';
export { MUTATION_ERROR, MUTATION_NOT_FOUND_MESSAGE, OP_NAME } from './run.ts';
export { INVALID_TRANSACTION_MESSAGE, WILDCARD } from './eql.ts';
