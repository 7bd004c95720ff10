// Routes that answer from the whole text of a small JSON body alone are answered here as the request arrives, ahead
// of the framework: for such a body, the framework's reading of it costs several times the answer. Only a request
// whose body came whole in the read that brought its headers is answered here; every other request, and every one
// whose body the route leaves to its handler, goes on to the framework as it came, its body put back.
import type { FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression } from 'fastify';
import { isJsonMediaType } from './json-body.ts';
import type { BodyTextAnswer } from './route-handlers.ts';

type RawRequest = RawRequestDefaultExpression;
type RawReply = RawReplyDefaultExpression;

export interface BodyTextRoute {
  readonly method: string;
  /** in lower case and without a trailing slash, as the router compares paths */
  readonly path: string;
  /** the headers of every answer bar its length, as name and value pairs */
  readonly headers: readonly string[];
  readonly answer: BodyTextAnswer;
}

/** Larger bodies are the framework's to read, with its limits. */
export const bodyTextLimit = 64 * 1024;

/**
 * The route of a request whose path is the route's own, written plainly: in any letter case, with or without one
 * trailing slash, with any query. A path the router would first decode or cut (percent signs, semicolons, a
 * fragment) is never taken for it, so that nothing is answered here that the router would not send to the route.
 */
function plainPath(url: string): string {
  const queryAt = url.indexOf('?');
  const path = (queryAt === -1 ? url : url.slice(0, queryAt)).toLowerCase();
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

function routeOf(routes: readonly BodyTextRoute[], request: RawRequest): BodyTextRoute | undefined {
  let path: string | undefined;
  for (const route of routes) {
    if (route.method !== request.method) continue;
    path ??= plainPath(request.url ?? '');
    if (route.path === path) return route;
  }
  return undefined;
}

/** Decided from the headers alone: a JSON body of a known, small length. */
function hasSmallJsonBody(request: RawRequest): boolean {
  const headers = request.headers;
  const type = headers['content-type'];
  if (headers['transfer-encoding'] !== undefined || (type !== 'application/json' && !isJsonMediaType(type))) return false;
  const length = Number(headers['content-length']);
  return Number.isInteger(length) && length >= 0 && length <= bodyTextLimit;
}

/**
 * Answers the request when its body is all there and the route answers it; otherwise leaves the body as it was
 * and yields false. By now the read that brought the headers has handed over its part of the body, so the body is
 * all there when it is as long as the request says. A route that fails on the body leaves it to its handler too,
 * which fails the same way and says so.
 */
function answered(route: BodyTextRoute, request: RawRequest, response: RawReply): boolean {
  if (request.readableLength !== Number(request.headers['content-length'])) return false;
  const body = request.readableLength > 0 ? (request.read() as Buffer | null) : null;
  let reply;
  try {
    reply = route.answer(body === null ? '' : body.toString('utf8'));
  } catch {
    reply = undefined;
  }
  if (reply === undefined) {
    if (body !== null) request.unshift(body);
    return false;
  }
  // the end of the body, still to come, is let through
  request.resume();
  response.writeHead(reply.status, [...route.headers, 'content-length', String(reply.body.length)]);
  response.end(reply.body);
  return true;
}

/**
 * Puts the answers of the routes ahead of the framework's own handling of requests, on the framework's server.
 * Requests that arrive while the server closes are the framework's, which refuses them.
 */
export function answerBodyTextRoutes(app: FastifyInstance, routes: readonly BodyTextRoute[]): void {
  const server = app.server;
  const listeners = server.listeners('request');
  const framework = listeners[0] as ((request: RawRequest, response: RawReply) => void) | undefined;
  if (routes.length === 0 || framework === undefined || listeners.length !== 1) return;
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  const handOn = (request: RawRequest, response: RawReply): void => {
    framework.call(server, request, response);
  };
  server.removeListener('request', framework);
  server.on('request', (request: RawRequest, response: RawReply) => {
    const route = closing ? undefined : routeOf(routes, request);
    if (route === undefined || !hasSmallJsonBody(request)) {
      handOn(request, response);
      return;
    }
    // The body of the read that brought the headers is handed over once this listener has returned.
    process.nextTick(() => {
      if (!answered(route, request, response)) handOn(request, response);
    });
  });
}
