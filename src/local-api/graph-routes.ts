// The route bodies of graph actions and graph listings: JSON answers built from the page's replies and the window URLs.
import { printError } from '../bridge/errors.ts';
import { get } from '../edn/collections.ts';
import { fromJson, toJsonView } from '../edn/json-view.ts';
import { isMap, kw } from '../edn/values.ts';
import type { EdnMap, Value } from '../edn/values.ts';
import { hostedGraph, offlineGraph } from '../state/window-routes.ts';
import { ApiFailure, failureMessage, failureStatus } from './api-failure.ts';
import { runApiAction } from './graph-actions.ts';
import type { GraphActionDeps } from './graph-actions.ts';
import { askAvailableGraphs, windowGraphs } from './graph-listings.ts';
import type { AvailableGraphsDeps } from './graph-listings.ts';
import type { ApiRequest, RouteHandler } from './route-handlers.ts';
import type { CheckedHandler } from './token-checks.ts';

export const unknownErrorMessage = 'Unknown error';

const RESULT = kw('result');
const API_VERSION = kw('apiVersion');
const SCOPES = kw('scopes');
const TOKEN_KEY = kw('token-key');

const emptyMap: EdnMap = new Map();

function bodyMap(request: ApiRequest): EdnMap {
  const body = fromJson(request.body);
  return isMap(body) ? body : emptyMap;
}

function actionFailureAnswer(failure: unknown): Record<string, unknown> {
  const details = failure instanceof ApiFailure ? failure.details : {};
  const error: Record<string, unknown> = { message: failureMessage(failure) ?? unknownErrorMessage };
  if (details.code !== undefined) error['code'] = toJsonView(details.code);
  return {
    success: false,
    error,
    ...(details.apiVersion === undefined ? {} : { apiVersion: toJsonView(details.apiVersion) }),
    ...(details.expectedApiVersion === undefined ? {} : { expectedApiVersion: toJsonView(details.expectedApiVersion) }),
  };
}

const field = (map: Value, key: Value): Value => (isMap(map) ? (get(map, key) ?? null) : null);

/** POST /api/:graph once the token check has passed it. */
export function graphActionRoute(deps: GraphActionDeps): CheckedHandler {
  return async (request, reply) => {
    try {
      const type = request.graphType === 'offline' ? offlineGraph : hostedGraph;
      const answer = await runApiAction(
        deps,
        request.params['graph'] ?? '',
        bodyMap(request),
        type,
        field(request.tokenData, SCOPES),
        field(request.tokenData, TOKEN_KEY),
      );
      await reply.code(200).send({
        success: true,
        result: toJsonView(field(answer, RESULT)),
        apiVersion: toJsonView(field(answer, API_VERSION)),
      });
    } catch (failure) {
      await reply.code(failureStatus(failure)).send(actionFailureAnswer(failure));
    }
  };
}

/** GET /api/graphs/open */
export function graphsOpenRoute(deps: Pick<GraphActionDeps, 'runtime'>): RouteHandler {
  return async (_request, reply) => {
    let result: unknown;
    try {
      result = windowGraphs(deps.runtime.windows);
    } catch (failure) {
      await reply.code(500).send({ success: false, error: printError(failure) });
      return;
    }
    await reply.code(200).send({ success: true, result });
  };
}

/** GET /api/graphs/available */
export function graphsAvailableRoute(deps: AvailableGraphsDeps): RouteHandler {
  return async (_request, reply) => {
    try {
      const result = toJsonView(await askAvailableGraphs(deps));
      await reply.code(200).send({ success: true, result });
    } catch (failure) {
      await reply.code(failureStatus(failure)).send({ success: false, error: failureMessage(failure) ?? unknownErrorMessage });
    }
  };
}
