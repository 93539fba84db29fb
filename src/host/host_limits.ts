// Every limit the host keeps against its peers, in one place, so that tests can shorten them
// (startHost's `limits` option) and docs/architecture.md can list them all.

import { CONNECTION_LIMITS, type ConnectionLimits } from "./connection_guard";

export interface HostLimits extends ConnectionLimits {}

export const HOST_LIMITS: HostLimits = {
  ...CONNECTION_LIMITS,
};

export function hostLimits(given: Partial<HostLimits> = {}): HostLimits {
  return { ...HOST_LIMITS, ...given };
}
