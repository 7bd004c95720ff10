// The rules every request of the local API passes before a route runs: how paths match, how bodies are read, and
// the small plain answers for what no route composes (400, 404, 413, 500).
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import type { Signal } from '../base/cell.ts';
import type { Logger } from '../base/logger.ts';
import { emptyBody, isJsonMediaType, jsonBodyLimit, parseJsonBody, tooDeepBody } from './json-body.ts';

export const requestFailedText = 'Local API request failed:';

const plainTexts: Readonly<Record<number, string>> = {
  400: 'Bad Request',
  404: 'Not Found',
  413: 'Payload Too Large',
  414: 'URI Too Long',
  500: 'Internal Server Error',
};

function sendPlain(reply: FastifyReply, status: number): FastifyReply {
  return reply
    .code(status)
    .type('text/plain; charset=utf-8')
    .send(plainTexts[status] ?? String(status));
}

function statusOfError(error: FastifyError): number {
  const status = error.statusCode;
  return status !== undefined && status >= 400 && status < 600 ? status : 500;
}

/**
 * How long the head of a request, and the whole request with its body, may take to arrive. A body of 150 MB crosses
 * the loopback in well under a second, so the bound cuts only a client that trickles its body to hold a connection.
 * The head's bound is Node's own. Node cuts a trickling body only while the head's bound is no longer than the whole
 * request's.
 */
export interface ArrivalLimits {
  readonly headMs: number;
  readonly requestMs: number;
  /** how often connections are checked against the two bounds */
  readonly checkIntervalMs: number;
}

export const arrivalLimits: ArrivalLimits = { headMs: 60_000, requestMs: 120_000, checkIntervalMs: 30_000 };

type ApiServerOptions = FastifyServerOptions & {
  readonly http: { readonly headersTimeout: number; readonly requestTimeout: number; readonly connectionsCheckingInterval: number };
};

export const apiServerOptions = (limits: ArrivalLimits = arrivalLimits): ApiServerOptions => ({
  logger: false,
  // fastify sets its own request bound on the server after creating it, 0 (none) unless told
  requestTimeout: limits.requestMs,
  http: { headersTimeout: limits.headMs, requestTimeout: limits.requestMs, connectionsCheckingInterval: limits.checkIntervalMs },
  // HEAD and the other methods are answered only where a route names them
  exposeHeadRoutes: false,
  routerOptions: {
    caseSensitive: false,
    ignoreTrailingSlash: true,
    // a path segment may be as long as a request line allows, not the router's default of 100 characters
    maxParamLength: 16 * 1024,
  },
  // every parser that reads a body is held to it
  bodyLimit: jsonBodyLimit,
  // a malformed percent-encoding in the path, or an over-long segment
  frameworkErrors: (error, _request, reply) => {
    void sendPlain(reply, statusOfError(error));
  },
});

/**
 * Only an application/json body is read. The content type of any other request is dropped before fastify sees it,
 * so that a body of another type (or a content type fastify cannot parse) reads as empty instead of answering 415.
 */
function keepOnlyJsonContentType(request: FastifyRequest): void {
  const headers = request.raw.headers;
  if (headers['content-type'] === undefined) return;
  if (isJsonMediaType(headers['content-type'])) headers['content-type'] = 'application/json';
  else delete headers['content-type'];
}

/** Resolved once the server may answer; a request that comes earlier waits for it. */
export type ServingSignal = Pick<Signal, 'promise' | 'isResolved'>;

export function installRequestRules(app: FastifyInstance, log: Logger, serving?: ServingSignal): void {
  // A GET that declares a JSON body has it read and judged as any other request's.
  app.addHttpMethod('GET', { hasBody: true, overrideExisting: true });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser<string>('application/json', { parseAs: 'string' }, (_request, text, done) => {
    const parsed = parseJsonBody(text);
    if (parsed.ok) done(null, parsed.body);
    else if (parsed.tooDeep === true) done(null, tooDeepBody);
    else done(Object.assign(new Error(parsed.reason), { statusCode: 400 }));
  });
  // A body without the JSON content type is left unread and discarded.
  app.addContentTypeParser('*', (_request, payload, done) => {
    payload.resume();
    done(null, emptyBody);
  });
  app.addHook('onRequest', (request, _reply, next) => {
    keepOnlyJsonContentType(request);
    if (serving === undefined || serving.isResolved()) next();
    else void serving.promise.then(() => { next(); });
  });
  app.setNotFoundHandler((_request, reply) => sendPlain(reply, 404));
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = statusOfError(error);
    if (status >= 500) log.error(requestFailedText, error);
    return sendPlain(reply, status);
  });
}
