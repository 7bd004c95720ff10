// Page commands of the local API: the reply value, or the wait's "Response timeout" raised as a failure.
import { ExInfo } from '../edn/values.ts';
import type { Value } from '../edn/values.ts';

/** A reply wait delivers its time-out as a value; the local API's callers treat it as the failure it is. */
export function replyOrFailure(reply: Value): Value {
  if (reply instanceof ExInfo) throw reply;
  return reply;
}
