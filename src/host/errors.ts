/*
 * Gives the host's failures a channel error code beside their message; the factories fix the code,
 * so callers such as DocStore.save and exchange choose a kind of failure and supply just the text.
 */
import { ErrorCode } from "../shared/channel";

/** An error that carries its channel error code to the page. */
export class HostError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = "HostError";
  }
}

export function refused(message: string): HostError {
  return new HostError(ErrorCode.refused, message);
}

export function ioFailed(message: string): HostError {
  return new HostError(ErrorCode.ioFailed, message);
}

export function invalidParams(message: string): HostError {
  return new HostError(ErrorCode.invalidParams, message);
}

export { errorText } from "../shared/error_text";
