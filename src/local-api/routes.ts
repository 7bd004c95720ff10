// The route table of the local API, in matching order, and its registration on an application.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { statusForCode } from './error-codes.ts';
import { tooDeepBody, tooDeepReason } from './json-body.ts';
import type { BodyTextRoute } from './body-text-routes.ts';
import { apiRequestOf, failureAnswer, notAvailableHandler } from './route-handlers.ts';
import type { AnswerShape, ApiHandlers, RouteHandler, RouteId } from './route-handlers.ts';

export interface Preflight {
  readonly allowMethods: string;
  readonly allowHeaders: string;
}

export interface ApiRoute {
  readonly id: RouteId;
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly preflight: Preflight | null;
  readonly shape: AnswerShape;
}

const postPreflight: Preflight = { allowMethods: 'POST, OPTIONS', allowHeaders: 'Content-Type' };
const getPreflight: Preflight = { allowMethods: 'GET, OPTIONS', allowHeaders: 'Content-Type' };
const errorObject: AnswerShape = { success: 'boolean', error: 'object' };
const errorText: AnswerShape = { success: 'boolean', error: 'text' };

const apiRoutes: readonly ApiRoute[] = [
  { id: 'signinTokens', method: 'GET', path: '/signin-tokens', preflight: null, shape: { success: 'number', error: 'object' } },
  { id: 'localAsset', method: 'GET', path: '/local-asset/:graph/:file', preflight: null, shape: errorObject },
  {
    id: 'graphAction',
    method: 'POST',
    path: '/api/:graph',
    preflight: { allowMethods: 'POST, OPTIONS', allowHeaders: 'Content-Type, Authorization' },
    shape: errorObject,
  },
  { id: 'graphsOpen', method: 'GET', path: '/api/graphs/open', preflight: getPreflight, shape: errorText },
  { id: 'graphsAvailable', method: 'GET', path: '/api/graphs/available', preflight: getPreflight, shape: errorText },
  { id: 'tokensRequest', method: 'POST', path: '/api/graphs/tokens/request', preflight: postPreflight, shape: errorObject },
  { id: 'tokensInfo', method: 'POST', path: '/api/graphs/tokens/info', preflight: postPreflight, shape: errorObject },
];

const allowOrigin = 'Access-Control-Allow-Origin';
const anyOrigin = '*';

function isJsonRoute(route: ApiRoute): boolean {
  return route.path.startsWith('/api/');
}

/** ":graph" and ":file" stand for one segment each; the router would also match an empty one. */
function hasEmptySegment(request: FastifyRequest): boolean {
  const params = request.params;
  return typeof params === 'object' && params !== null && Object.values(params).some((value) => value === '');
}

function routeAnswer(route: ApiRoute, handler: RouteHandler) {
  const json = isJsonRoute(route);
  // the asset route answers its own "Not found" for a name that is not one path segment, the empty one included
  const ownsEmptySegments = route.id === 'localAsset';
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    if (!ownsEmptySegments && hasEmptySegment(request)) {
      reply.callNotFound();
      return reply;
    }
    if (json) reply.header('Content-Type', 'application/json');
    reply.header(allowOrigin, anyOrigin);
    if (request.body === tooDeepBody) {
      const code = 'VALIDATION_ERROR';
      return reply.code(statusForCode(code)).type('application/json').send(failureAnswer(route.shape, `Request ${tooDeepReason}`, code));
    }
    await handler(apiRequestOf(request), reply);
    return reply;
  };
}

function preflightAnswer(preflight: Preflight) {
  return (request: FastifyRequest, reply: FastifyReply): void => {
    if (hasEmptySegment(request)) {
      reply.callNotFound();
      return;
    }
    void reply
      .code(204)
      .header(allowOrigin, anyOrigin)
      .header('Access-Control-Allow-Methods', preflight.allowMethods)
      .header('Access-Control-Allow-Headers', preflight.allowHeaders)
      .send();
  };
}

/** The headers of an /api/ route's JSON answer as the framework sends them: the JSON type gets its character set. */
const jsonAnswerHeaders: readonly string[] = ['content-type', 'application/json; charset=utf-8', allowOrigin.toLowerCase(), anyOrigin];

/** The JSON routes whose handlers also answer from the body text alone. */
export function bodyTextRoutes(handlers: Partial<ApiHandlers>): BodyTextRoute[] {
  return apiRoutes.flatMap((route) => {
    const answer = handlers[route.id]?.fromBodyText;
    if (answer === undefined || !isJsonRoute(route) || route.path.includes(':')) return [];
    return [{ method: route.method, path: route.path.toLowerCase(), headers: jsonAnswerHeaders, answer }];
  });
}

/** Routes without a handler in the table answer that they are not available yet. */
export function registerRoutes(app: FastifyInstance, handlers: Partial<ApiHandlers>): void {
  for (const route of apiRoutes) {
    const handler = handlers[route.id] ?? notAvailableHandler(`${route.method} ${route.path}`, route.shape);
    app.route({ method: route.method, url: route.path, handler: routeAnswer(route, handler) });
    if (route.preflight !== null) app.route({ method: 'OPTIONS', url: route.path, handler: preflightAnswer(route.preflight) });
  }
}
