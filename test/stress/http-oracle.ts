// The right answer of each route to a request, worked out from what the request carries and what the server was
// seeded with (http-world.ts) and its page answers (stress-page.ts), by the routes' rules as the local API states
// them. Bodies are the parsed JSON as the server reads it; an array has no fields.
import { assetNotFound, either, file, json, jsonWhere, when } from './http-expect.ts';
import type { Judge } from './http-expect.ts';
import { blockedGraphs, hostedTokenPrefix, localTokenPrefix, seededTokens, seededUploads, startWindows, tokenKeyOf } from './http-world.ts';
import type { GraphType, Scope, SeededToken } from './http-world.ts';
import { availableGraphNames, bareFailingAction, failingAction, issuedToken, pageApiVersion, pageFailure, tokenRequestAnswers } from './stress-page.ts';

/**
 * Goes out as `apiVersion` in the UPDATE_REQUIRED refusal; answers made by the page carry
 * `pageApiVersion` instead.
 */
const serverApiVersion = '1.1.0';

export type Body = Readonly<Record<string, unknown>> | readonly unknown[];

/**
 * Own fields only: a plain property read would find inherited names such as `constructor` in a
 * body that never carried them. For an array the result is undefined, so routes answer as if the
 * field were missing.
 */
export function fieldOf(body: Body, name: string): unknown {
  return Array.isArray(body) || !Object.hasOwn(body, name) ? undefined : (body as Readonly<Record<string, unknown>>)[name];
}

/** Absent, null, or text of white space alone; other values have a text form that is not blank. */
const isBlank = (value: unknown): boolean => value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
/**
 * Only the exact text `offline` selects offline; `Offline`, an empty text and an absent value all
 * mean hosted.
 */
const typeOf = (value: unknown): GraphType => (value === 'offline' ? 'offline' : 'hosted');

/**
 * The type has no blank in it, so the first blank ends it and names with blanks stay unambiguous.
 * The same name in both types gives two items.
 */
export const itemKey = (type: GraphType, name: string): string => `${type} ${name}`;

/**
 * Scopes not granted are left out rather than set to false: `['read', 'append']` becomes `{ read:
 * true, append: true }`.
 */
const scopesObject = (scopes: readonly Scope[]): Record<string, true> => Object.fromEntries(scopes.map((scope) => [scope, true]));

/**
 * Read in both directions: `levelOf` goes from scopes to the level's name, `tokensRequestAnswer`
 * from the name to the scopes.
 */
const accessLevels: readonly (readonly [string, readonly Scope[]])[] = [
  ['read-only', ['read']],
  ['read-append', ['read', 'append']],
  ['full', ['read', 'append', 'write']],
];

/**
 * Both sides are sorted copies joined to text, so order does not matter: `['append', 'read']`
 * gives `append read` and is `read-append`. A set that equals no row, such as read and write
 * without append, is `custom`.
 */
function levelOf(scopes: readonly Scope[]): string {
  const sorted = [...scopes].sort().join(' ');
  return accessLevels.find(([, levelScopes]) => [...levelScopes].sort().join(' ') === sorted)?.[0] ?? 'custom';
}

/**
 * Key, name and type must all match. `graph` may be any JSON value from a body; the strict
 * comparison makes anything but the right text find nothing.
 */
const recordOf = (key: string | null, graph: unknown, type: GraphType): SeededToken | undefined =>
  seededTokens.find((t) => tokenKeyOf(t.token) === key && t.name === graph && t.type === type);

/**
 * Without a code the field is left out altogether, because the strict deep comparison in `json`
 * tells a missing field from one set to undefined.
 */
const failure = (message: string, code?: string): Record<string, unknown> => ({ success: false, error: code === undefined ? { message } : { message, code } });

/** Client versions and whether each is older than the server's 1.1.0 (only the first two numbers count). */
export const clientVersions: readonly (readonly [unknown, boolean])[] = [
  ['1.0.9', true], ['1.0', true], ['0.9', true], ['0.5.2', true], ['1.0-beta', true], [' 0.9', true], ['-1.5', true],
  ['1.1', false], ['1.1.0', false], ['1.2.0', false], ['2.0', false], ['1', false], ['1.', false], ['v1.0', false], ['1.x', false],
  [1, false], [null, false],
];

/**
 * Looked up, not computed, so a version absent from the table counts as current. The comparison is
 * strict: the number 1 and the text `1` are separate rows.
 */
const outdated = (version: unknown): boolean => clientVersions.find(([value]) => value === version)?.[1] ?? false;

export interface GraphActionRequest {
  /** the graph name as the route decodes it */
  readonly graph: string;
  /** the query parameter "type" */
  readonly type: string | undefined;
  /**
   * The whole header value, scheme included; undefined when the header is not sent.
   */
  readonly authorization: string | undefined;
  readonly body: Body;
}

/**
 * Besides the judge, tells what the request changes for others. A request refused before it gets
 * that far leaves the optional fields out.
 */
export interface Expected {
  readonly judge: Judge;
  /** the open-graph item whose window the request opens when it has none */
  readonly opensWindow?: string;
  /** the graph key that the request holds while it is in progress */
  readonly holdsKey?: string;
}

/**
 * Open from the start: a graph action on one of these opens no window, and a listing must contain
 * them all.
 */
const startItems = new Set(startWindows.map((w) => itemKey(w.type, w.name)));

/** The token check in front of the graph actions; null when the token passes. */
function tokenRefusal(graph: string, type: GraphType, authorization: string | undefined, version: unknown): Judge | null {
  // Comes before the token check, so an outdated client gets 400 even when it sends no token at
  // all.
  if (version !== undefined && version !== null && outdated(version)) {
    return json(400, {
      success: false,
      error: { message: 'Your Velt MCP server is outdated and needs to be updated. Please update it to get it working again.', code: 'UPDATE_REQUIRED' },
      apiVersion: serverApiVersion,
      expectedApiVersion: version,
    });
  }
  // The scheme must be exactly `Bearer` and one blank, in this case. `bearer x` leaves no token,
  // and a value with only blanks after the scheme is refused in the same way.
  const token = authorization?.startsWith('Bearer ') === true ? authorization.slice('Bearer '.length) : undefined;
  if (token === undefined || token.trim() === '') return json(401, failure('Authorization header with Bearer token is required'));
  if (token.startsWith(localTokenPrefix)) {
    const key = tokenKeyOf(token);
    if (recordOf(key, graph, type) !== undefined) return null;
    const other: GraphType = type === 'hosted' ? 'offline' : 'hosted';
    // The right token used with the wrong type gets its own hint. This must be tested before the
    // two general refusals below, which would otherwise hide it.
    if (recordOf(key, graph, other) !== undefined) {
      const hint = type === 'hosted' ? 'Add ?type=offline to your request URL.' : 'Remove ?type=offline from your request URL or use a hosted graph token.';
      return json(401, failure(`Token is valid for ${other} graph '${graph}', not ${type}. ${hint}`));
    }
    // Separates a graph and type that no seeded token belongs to from one that has tokens of which
    // this is none.
    if (!seededTokens.some((t) => t.name === graph && t.type === type)) {
      return json(401, failure(`Token not recognized for ${type} graph '${graph}'. Check that the graph name is correct and create a token in Settings > Graph > Local API Tokens.`));
    }
    return json(401, failure("Token not valid for this graph. Check that you're using the correct token for this graph."));
  }
  if (token.startsWith(hostedTokenPrefix)) return json(401, failure('This endpoint requires a local API token'));
  return json(401, failure('Invalid token format'));
}

/**
 * The first check that fails decides: version, then token, then action. Only a request that passes
 * all three reaches the page, and only then can a window be opened for it.
 */
export function graphActionAnswer(request: GraphActionRequest): Expected {
  const type = typeOf(request.type);
  const version = fieldOf(request.body, 'expectedApiVersion');
  const refusal = tokenRefusal(request.graph, type, request.authorization, version);
  if (refusal !== null) return { judge: refusal };
  const action = fieldOf(request.body, 'action');
  if (isBlank(action)) return { judge: json(400, failure('Action is required')) };
  const item = itemKey(type, request.graph);
  // Spread into each answer below, failing ones included, since the window is needed before the
  // page can answer. For a start window the empty object leaves the field out.
  const opensWindow = startItems.has(item) ? {} : { opensWindow: item };
  const hasVersion = version !== undefined && version !== null;
  // A failure with a code from the page: its status and both versions are passed on,
  // `expectedApiVersion` only if the client sent one.
  if (action === failingAction) {
    return {
      judge: json(pageFailure.status, {
        success: false,
        error: { message: pageFailure.message, code: pageFailure.code },
        apiVersion: pageApiVersion,
        ...(hasVersion ? { expectedApiVersion: version } : {}),
      }),
      ...opensWindow,
    };
  }
  // With no details from the page, the answer is a bare 500 without code or versions.
  if (action === bareFailingAction) return { judge: json(500, failure('Unknown error')), ...opensWindow };
  const token = request.authorization?.slice('Bearer '.length) ?? '';
  const record = recordOf(tokenKeyOf(token), request.graph, type);
  const args = fieldOf(request.body, 'args');
  // The page echoes what reached it. Absent, null and false `args` arrive as an empty list, while
  // 0 and an empty text go through as they are.
  const result = {
    action,
    args: args === undefined || args === null || args === false ? [] : args,
    expectedApiVersion: version ?? null,
    'token-scopes': scopesObject(record?.scopes ?? []),
    'token-id': tokenKeyOf(token),
    graph: request.graph,
    type,
  };
  return { judge: json(200, { success: true, result, apiVersion: pageApiVersion }), ...opensWindow };
}

export function tokensInfoAnswer(body: Body): Judge {
  const [token, graph, typeText] = ['token', 'graph', 'type'].map((name) => fieldOf(body, name));
  // Missing fields are reported before the token is looked at, with one message whichever of the
  // three is blank.
  if ([token, graph, typeText].some(isBlank)) return json(400, { success: false, error: { code: 'VALIDATION_ERROR', message: 'Missing required fields: token, graph, type' } });
  const type = typeOf(typeText);
  // A token that is not text, such as a number, is not blank, so it ends in INVALID_TOKEN_FORMAT
  // and not in the 400 above. A local token with the wrong graph or type is simply not found.
  if (typeof token === 'string' && token.startsWith(localTokenPrefix)) {
    const record = recordOf(tokenKeyOf(token), graph, type);
    if (record === undefined) return json(401, { success: false, error: { code: 'TOKEN_NOT_FOUND', message: 'Token not recognized. It may have been revoked.' } });
    return json(200, {
      success: true,
      graphName: graph,
      graphType: type,
      grantedAccessLevel: levelOf(record.scopes),
      grantedScopes: scopesObject(record.scopes),
      description: record.description ?? null,
    });
  }
  return json(401, { success: false, error: { code: 'INVALID_TOKEN_FORMAT', message: 'Token format is invalid.' } });
}

const requestFailure = (status: number, code: string, message: string): Judge => json(status, { success: false, error: { code, message } });

/**
 * A 409 is right only if another request for the same graph was in flight; without overlap this
 * judge rejects it.
 */
const inProgress = when((facts) => facts.overlapped, requestFailure(409, 'REQUEST_IN_PROGRESS', 'A token request for this graph is already in progress'));

/**
 * Fields are checked in the order graph, description, access level, so a body lacking all three is
 * told about the graph name alone.
 */
export function tokensRequestAnswer(body: Body): Expected {
  const [graph, graphType, description, accessLevel] = ['graph', 'graphType', 'description', 'accessLevel'].map((name) => fieldOf(body, name));
  const invalid = (message: string): Expected => ({ judge: requestFailure(400, 'VALIDATION_ERROR', message) });
  if (isBlank(graph)) return invalid('Graph name is required');
  if (isBlank(description)) return invalid('Description is required');
  const level = accessLevels.find(([id]) => id === accessLevel);
  if (level === undefined) return invalid('accessLevel is required. Valid options: read-only, read-append, full');
  const type = typeOf(graphType);
  // Settled before the key is held, so a blocked graph neither holds it nor may answer 409.
  if (blockedGraphs.some((g) => g.name === graph && g.type === type)) {
    return { judge: requestFailure(403, 'GRAPH_BLOCKED', 'Token requests for this graph have been permanently blocked') };
  }
  const approved = (grantedAccessLevel: string, grantedScopes: unknown): Judge =>
    json(200, { success: true, token: issuedToken(String(graph)), graphName: graph, graphType: type, grantedAccessLevel, grantedScopes });
  // The description doubles as the instruction to the page: its text selects which answer the page
  // gives.
  const answers: Readonly<Record<string, Judge>> = {
    [tokenRequestAnswers.approve]: approved(level[0], scopesObject(level[1])),
    [tokenRequestAnswers.approveCustom]: approved('custom', { read: true, write: true }),
    [tokenRequestAnswers.approveBare]: approved('custom', null),
    [tokenRequestAnswers.reject]: requestFailure(403, 'USER_REJECTED', 'Token request was rejected by the user'),
    [tokenRequestAnswers.cancel]: requestFailure(499, 'CANCELLED', 'Request was cancelled'),
    [tokenRequestAnswers.noPermission]: requestFailure(403, 'INSUFFICIENT_PERMISSION', 'Token creation is not available for your permission level on this graph.'),
  };
  const answer = answers[String(description)] ?? requestFailure(500, 'INTERNAL_ERROR', 'Unexpected response from renderer');
  // Whether an overlapping request wins the key depends on timing, so both its own answer and the
  // 409 are accepted. If neither fits, the complaint is about the former.
  return { judge: either(answer, inProgress), holdsKey: itemKey(type, String(graph)) };
}

/**
 * Presence counts, not content: `id-token=` with nothing after it is enough. The flag is the
 * number 1 or 0, not a boolean.
 */
export function signinAnswer(params: ReadonlyMap<string, string>): Judge {
  return json(200, { success: params.has('id-token') && params.has('access-token') ? 1 : 0 });
}

function isSorted(items: readonly { readonly name: string }[]): boolean {
  // by character codes, as the route sorts, with no locale rules
  return items.every((item, i) => i === 0 || (items[i - 1]?.name ?? '') <= item.name);
}

/** The open graphs: the start windows, those certainly opened before, perhaps those opened meanwhile; sorted, once each. */
export const graphListingAnswer = jsonWhere(200, (body, facts) => {
  // `jsonWhere` has already made sure that the body is an object whose first field is `success`,
  // so reading a field cannot throw.
  const result = (body as { readonly result?: unknown }).result;
  if ((body as { readonly success?: unknown }).success !== true || !Array.isArray(result)) return `not a listing: ${JSON.stringify(body)}`;
  const items = result as { name: string; type: GraphType }[];
  const keys = items.map((item) => itemKey(item.type, item.name));
  if (new Set(keys).size !== keys.length || items.some((item) => Object.keys(item).length !== 2)) return `items repeated or malformed: ${JSON.stringify(items)}`;
  if (!isSorted(items)) return `items not sorted by name: ${JSON.stringify(items)}`;
  // Two bounds, since windows may open while the request is under way. An item in `openByAnswer`
  // but not in `openAtSend` may be listed or not; anything below the lower bound or above the
  // upper one is wrong.
  const missing = [...startItems, ...facts.openAtSend].filter((key) => !keys.includes(key));
  const extra = keys.filter((key) => !startItems.has(key) && !facts.openByAnswer.has(key));
  if (missing.length > 0 || extra.length > 0) return `listing ${JSON.stringify(items)} lacks ${JSON.stringify(missing)}, has ${JSON.stringify(extra)}`;
  return null;
});

export const availableGraphsAnswer = json(200, { success: true, result: { graphs: [...availableGraphNames], asked: startWindows[0]?.name ?? null } });

/** The seeded upload's answer, or the route's own "Not found". */
export function assetAnswer(upload: number | null): Judge {
  // A null index and one outside the seeded uploads both lead to the refusal.
  const seeded = upload === null ? undefined : seededUploads[upload];
  return seeded === undefined ? assetNotFound : file(seeded.bytes, seeded.contentType);
}
