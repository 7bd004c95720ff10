// POST /api/graphs/tokens/request: the token request flow behind an HTTP answer. A client that closes its
// connection before the answer is sent is gone: its request is withdrawn at once and nothing is written to it.
import type { FastifyReply } from 'fastify';
import { printError } from '../bridge/errors.ts';
import { fromJson } from '../edn/json-view.ts';
import { hostedGraph, offlineGraph } from '../state/window-routes.ts';
import { statusForCode } from './error-codes.ts';
import { bodyField } from './json-body.ts';
import type { RouteHandler } from './route-handlers.ts';
import { startTokenRequest } from './token-requests.ts';
import type { TokenRequestDeps, TokenRequestResult } from './token-requests.ts';

function statusOf(result: TokenRequestResult): number {
  return result.success ? 200 : statusForCode(result.error.code);
}

/** Calls `gone` once when the connection closes before the answer has been sent, also when it already has. */
function watchConnection(reply: FastifyReply, gone: () => void): void {
  const response = reply.raw;
  const onClose = (): void => {
    if (!response.writableFinished) gone();
  };
  if (response.closed || response.destroyed) onClose();
  else response.once('close', onClose);
}

export function tokenRequestRoute(deps: TokenRequestDeps): RouteHandler {
  return async (request, reply) => {
    const body = request.body;
    const started = startTokenRequest(deps, {
      graph: bodyField(body, 'graph'),
      type: bodyField(body, 'graphType') === 'offline' ? offlineGraph : hostedGraph,
      description: bodyField(body, 'description'),
      accessLevel: bodyField(body, 'accessLevel'),
      clientFlag: fromJson(bodyField(body, 'clientFlag') ?? null),
    });
    watchConnection(reply, () => {
      started.clientGone();
    });
    let result: TokenRequestResult;
    try {
      result = await started.result;
    } catch (failure) {
      if (started.isClientGone()) return;
      await reply.code(500).send({ success: false, error: { code: 'INTERNAL_ERROR', message: printError(failure) } });
      return;
    }
    if (started.isClientGone()) return;
    await reply.code(statusOf(result)).send(result);
  };
}
