// Checks of channel parameters against the method's schema in METHODS (src/shared/channel.ts):
// an object with exactly the parameters named there, each of its kind and within its bounds.
// Anything else is an invalid-params error naming the first fault.

import * as v from "valibot";
import { METHODS, type MethodName, type Params } from "../shared/channel";
import { issueText } from "../shared/channel_schema";
import { invalidParams } from "./errors";

export function checkParams<M extends MethodName>(method: M, params: unknown): Params<M> {
  const p = params === undefined ? {} : params;
  // an array is an object to the schema library; to the channel it is not a parameter object
  if (Array.isArray(p)) throw invalidParams("params must be an object");
  const checked = v.safeParse(METHODS[method].params, p, { abortEarly: true });
  if (!checked.success) throw invalidParams(issueText(checked.issues[0]));
  return checked.output as Params<M>;
}
