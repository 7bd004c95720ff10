// What a route's handler is given and the table of handlers, one per route; until a route's own handler is supplied
// it answers 501 in the route's answer shape.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { emptyBody, isJsonBody } from './json-body.ts';
import type { JsonBody } from './json-body.ts';

export type RouteId =
  | 'signinTokens'
  | 'localAsset'
  | 'graphAction'
  | 'graphsOpen'
  | 'graphsAvailable'
  | 'tokensRequest'
  | 'tokensInfo';

/** The parts of a request a handler reads, as plain values. */
export interface ApiRequest {
  /** path segments by name, percent-decoded */
  readonly params: Readonly<Record<string, string>>;
  readonly query: Readonly<Record<string, string | readonly string[]>>;
  /** as sent, except that a content type other than JSON has been dropped by the body reader */
  readonly headers: FastifyRequest['headers'];
  readonly body: JsonBody;
}

/** A JSON answer as it goes out: the status and the UTF-8 bytes of the JSON text. */
export interface JsonReply {
  readonly status: number;
  readonly body: Buffer;
}

/**
 * The answer of a route whose answer depends on nothing of the request but the whole text of its JSON body;
 * undefined leaves the request to the route's handler (a body that is not JSON, or one nested too deep).
 */
export type BodyTextAnswer = (text: string) => JsonReply | undefined;

/**
 * Answers through the reply; the Access-Control-Allow-Origin header (and for /api/ routes the JSON content type) is
 * already set. A handler may also give the same answers from the body text alone (`fromBodyText`), which the server
 * then uses for requests that arrive whole, ahead of the framework's reading of the body.
 */
export type RouteHandler = ((request: ApiRequest, reply: FastifyReply) => void | Promise<void>) & {
  readonly fromBodyText?: BodyTextAnswer;
};

export type ApiHandlers = Readonly<Record<RouteId, RouteHandler>>;

/** How a route's failure answers look: `success` as a boolean or a number, `error` as an object or as the text. */
export interface AnswerShape {
  readonly success: 'boolean' | 'number';
  readonly error: 'object' | 'text';
}

const notAvailableStatus = 501;

/** A failure in the route's shape; an error object carries the code where one is given. */
export function failureAnswer(shape: AnswerShape, message: string, code?: string): Readonly<Record<string, unknown>> {
  return {
    success: shape.success === 'number' ? 0 : false,
    error: shape.error === 'text' ? message : { message, ...(code === undefined ? {} : { code }) },
  };
}

export function notAvailableHandler(what: string, shape: AnswerShape): RouteHandler {
  const answer = failureAnswer(shape, `${what} is not available yet`);
  return (_request, reply) => {
    void reply.code(notAvailableStatus).send(answer);
  };
}

const isString = (item: unknown): item is string => typeof item === 'string';
const isQueryValue = (item: unknown): item is string | string[] => isString(item) || (Array.isArray(item) && item.every(isString));

/** The own fields of an object whose values pass the test; nothing for anything else. */
function entriesWhere<T>(value: unknown, keep: (item: unknown) => item is T): Record<string, T> {
  if (!isJsonBody(value) || Array.isArray(value)) return {};
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, T] => keep(entry[1])));
}

export function apiRequestOf(request: FastifyRequest): ApiRequest {
  return {
    params: entriesWhere(request.params, isString),
    query: entriesWhere(request.query, isQueryValue),
    headers: request.headers,
    body: isJsonBody(request.body) ? request.body : emptyBody,
  };
}
