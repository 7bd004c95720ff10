// Failures in answers to pages: every error in a result becomes the failure map {success false, error <printed>}.
import { inspect } from 'node:util';
import { mapOf, setOf } from '../edn/collections.ts';
import { lookup } from '../edn/equals.ts';
import { printEdn } from '../edn/printer.ts';
import { isExInfo, isList, isMap, isSet, isVector, list } from '../edn/values.ts';
import type { EdnMap, Value } from '../edn/values.ts';
import { MUTATION_ERROR } from '../engine/index.ts';
import { ERROR, SUCCESS } from './contract.ts';

/** An error with data prints as EDN's #error form; another error as "Name: message"; anything else as its printed form. */
export function printError(failure: unknown): string {
  if (isExInfo(failure)) return printEdn(failure);
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  if (failure === undefined) return printEdn(null);
  try {
    return printEdn(failure as Value);
  } catch {
    // A rejection value from outside the value model (a plain object, a function...) still gets a text.
    return inspect(failure);
  }
}

/** The failure map with that error text. */
export function failureWithText(errorText: string): EdnMap {
  return mapOf([
    [SUCCESS, false],
    [ERROR, errorText],
  ]);
}

export function failureMap(failure: unknown): EdnMap {
  return failureWithText(printError(failure));
}

/** The result with every error, and every map reporting a mutation's error, replaced by a failure map. */
export function normalizeApiErrors(result: Value): Value {
  if (result instanceof Error) return failureMap(result);
  if (isMap(result)) {
    const mutationError = lookup(result, MUTATION_ERROR);
    if (mutationError !== undefined) return failureMap(mutationError.value);
    return mapOf([...result].map(([key, value]) => [normalizeApiErrors(key), normalizeApiErrors(value)] as const));
  }
  if (isVector(result)) return Object.freeze(result.map(normalizeApiErrors));
  if (isList(result)) return list(result.items.map(normalizeApiErrors));
  if (isSet(result)) return setOf(result.items.map(normalizeApiErrors));
  return result;
}
