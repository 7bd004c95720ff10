// The right answers of the HTTP stress class, as checks of an answer: each says what is wrong with it, or null.
import { isDeepStrictEqual } from 'node:util';
import type { Answer } from './raw-http.ts';

/** What the client knew of the server's state around one request. */
export interface Facts {
  /** another token request for the same graph was in flight at some time while this one was */
  readonly overlapped: boolean;
  /** open-graph items ("type name") certainly open when the request was sent */
  readonly openAtSend: ReadonlySet<string>;
  /** open-graph items that may be open by the time the answer came */
  readonly openByAnswer: ReadonlySet<string>;
}

export type Judge = (answer: Answer, facts: Facts) => string | null;

const shown = (value: unknown): string => {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return text.length > 160 ? `${text.slice(0, 160)}…` : text;
};

const cors = (answer: Answer): string | null =>
  answer.headers['access-control-allow-origin'] === '*' ? null : `Access-Control-Allow-Origin ${String(answer.headers['access-control-allow-origin'])}`;

function jsonBody(answer: Answer): { readonly value: unknown } | string {
  if (!(answer.headers['content-type'] ?? '').startsWith('application/json')) return `content type ${String(answer.headers['content-type'])}`;
  try {
    return { value: JSON.parse(answer.body.toString('utf8')) as unknown };
  } catch {
    return `a body that is not JSON: ${shown(answer.body.toString('utf8'))}`;
  }
}

/** A JSON answer of the routes' shape: the status, the CORS header, `success` first, and exactly this body. */
export function json(status: number, body: Readonly<Record<string, unknown>>): Judge {
  return jsonWhere(status, (value) => (isDeepStrictEqual(value, body) ? null : `body ${shown(value)}, expected ${shown(body)}`));
}

/** A JSON answer of the routes' shape whose body passes the check. */
export function jsonWhere(status: number, check: (body: unknown, facts: Facts) => string | null): Judge {
  return (answer, facts) => {
    if (answer.status !== status) return `status ${answer.status}, expected ${status}: ${shown(answer.body.toString('utf8'))}`;
    const parsed = jsonBody(answer);
    if (typeof parsed === 'string') return parsed;
    const first = typeof parsed.value === 'object' && parsed.value !== null ? Object.keys(parsed.value)[0] : undefined;
    if (first !== 'success') return `a body whose first field is ${String(first)}: ${shown(parsed.value)}`;
    return cors(answer) ?? check(parsed.value, facts);
  };
}

/** An answer that no route composed: the status, without the CORS header or the routes' JSON shape. */
export function plain(status: number): Judge {
  return (answer) => {
    if (answer.status !== status) return `status ${answer.status}, expected ${status}`;
    if (answer.headers['access-control-allow-origin'] !== undefined) return 'a CORS header on an answer that no route composed';
    try {
      const value = JSON.parse(answer.body.toString('utf8')) as unknown;
      if (typeof value === 'object' && value !== null && 'success' in value) return `a route's answer: ${shown(value)}`;
    } catch {
      // text: as expected
    }
    return null;
  };
}

/** The asset route's own refusal. */
export const assetNotFound: Judge = (answer) => {
  if (answer.status !== 404) return `status ${answer.status}, expected 404`;
  const text = answer.body.toString('utf8');
  return cors(answer) ?? (text === 'Not found' ? null : `body ${shown(text)}, expected "Not found"`);
};

/** A stored file, whole, with the type the sniffer finds (no Content-Type when it finds none). */
export function file(bytes: Buffer, contentType: string | null): Judge {
  return (answer) => {
    if (answer.status !== 200) return `status ${answer.status}, expected 200`;
    const type = answer.headers['content-type'] ?? null;
    if (type !== contentType) return `Content-Type ${String(type)}, expected ${String(contentType)}`;
    if (!answer.body.equals(bytes)) return `${answer.body.length} bytes that differ from the ${bytes.length} stored`;
    return cors(answer);
  };
}

export function preflight(allowMethods: string, allowHeaders: string): Judge {
  return (answer) => {
    if (answer.status !== 204) return `status ${answer.status}, expected 204`;
    const methods = answer.headers['access-control-allow-methods'];
    const headers = answer.headers['access-control-allow-headers'];
    if (methods !== allowMethods || headers !== allowHeaders) return `Allow-Methods ${String(methods)} and Allow-Headers ${String(headers)}`;
    if (answer.body.length > 0) return 'a preflight answer with a body';
    return cors(answer);
  };
}

/** The first of the judges that accepts the answer accepts it; otherwise the first one's complaint. */
export function either(first: Judge, ...others: readonly Judge[]): Judge {
  return (answer, facts) => {
    const complaint = first(answer, facts);
    return complaint === null || others.some((judge) => judge(answer, facts) === null) ? null : complaint;
  };
}

/** Accepted only when the facts allow it. */
export function when(allowed: (facts: Facts) => boolean, judge: Judge): Judge {
  return (answer, facts) => (allowed(facts) ? judge(answer, facts) : 'an answer that the facts rule out');
}
