// Every limit the host keeps against its peers, in one place, so that tests can shorten them
// (startHost's `limits` option); docs/limits.md lists them with the rest. The defaults fit
// a host with 1,024 descriptors: plain connections, channels, outbound sockets, pictures and
// the speaker together stay well below it.

import { HTTP_BODY_MAX } from "../shared/channel";
import { CONNECTION_LIMITS, type ConnectionLimits } from "./connection_guard";
import { MAX_DOC_CHARS } from "./doc_store";
import { PREFS_LIMITS, type PrefsLimits } from "./prefs_store";
import { MAX_SCREENS } from "./screen_roster";
import { MAX_SOCKETS_PER_PAGE } from "./socket_budget";

const MiB = 1024 * 1024;

/** Outbound sockets (HTTP and TCP) all pages of one peer address hold at once. */
export const MAX_SOCKETS_PER_PEER = 300;
/** Outbound sockets all pages hold at once (pictures apart). */
export const MAX_SOCKETS = 400;
/** Picture fetches one peer address has open at once. */
export const MAX_PICTURES_PER_PEER = 8;
/** Picture fetches open at once, all pages together. */
export const MAX_PICTURES = 32;
/** Bytes of replies a channel has not yet sent beyond which the host stops reading it. */
export const MAX_UNSENT_BYTES = 4 * MiB;
/** Calls one page may have waiting for an answer. */
export const MAX_CALLS_PER_PAGE = 512;
/** Calls all pages together may have waiting for an answer. */
export const MAX_CALLS = 2048;
/** Bytes of HTTP response bodies one page's calls hold until their replies are sent. */
export const MAX_BODY_BYTES_PER_PAGE = HTTP_BODY_MAX;
/** Bytes of HTTP response bodies all pages' calls hold until their replies are sent. */
export const MAX_BODY_BYTES = 2 * HTTP_BODY_MAX;

export interface HostLimits extends ConnectionLimits, PrefsLimits {
  maxScreens: number;
  maxDocChars: number;
  maxSocketsPerPage: number;
  maxSocketsPerPeer: number;
  maxSockets: number;
  maxPicturesPerPeer: number;
  maxPictures: number;
  maxUnsentBytes: number;
  maxCallsPerPage: number;
  maxCalls: number;
  maxBodyBytesPerPage: number;
  maxBodyBytes: number;
}

export const HOST_LIMITS: HostLimits = {
  ...CONNECTION_LIMITS,
  ...PREFS_LIMITS,
  maxScreens: MAX_SCREENS,
  maxDocChars: MAX_DOC_CHARS,
  maxSocketsPerPage: MAX_SOCKETS_PER_PAGE,
  maxSocketsPerPeer: MAX_SOCKETS_PER_PEER,
  maxSockets: MAX_SOCKETS,
  maxPicturesPerPeer: MAX_PICTURES_PER_PEER,
  maxPictures: MAX_PICTURES,
  maxUnsentBytes: MAX_UNSENT_BYTES,
  maxCallsPerPage: MAX_CALLS_PER_PAGE,
  maxCalls: MAX_CALLS,
  maxBodyBytesPerPage: MAX_BODY_BYTES_PER_PAGE,
  maxBodyBytes: MAX_BODY_BYTES,
};

export function hostLimits(given: Partial<HostLimits> = {}): HostLimits {
  return { ...HOST_LIMITS, ...given };
}

export const mib = (bytes: number) => `${Math.round((bytes / MiB) * 10) / 10} MiB`;
