// The host's HTTP routes as one table: each path, who may call it and what serves it. Who
// may call a route is checked before its handler runs; a refusal is a 403 that says why.
// A target that is no URL is answered 400.
//
//   anyone      no check (the health check that monitors poll)
//   token       the access token when the host needs one (the page's own files: a page
//               that presented it in the query keeps it in a cookie)
//   token+host  the token, and a Host header naming this host (data a DNS-rebinding page
//               under a foreign name must not read)
//   loopback    a program on the host's own machine, under the host's own name (pages that
//               show the token or the host's innards)

import type { IncomingMessage, ServerResponse } from "node:http";
import { type AccessToken, type Addressing, hostRefusal, isLoopbackPeer } from "./access";
import { errorText } from "./errors";
import { requestUrl, sendText } from "./static_files";

/**
 * Serves a request let in. `headers` go on a page served for it (the token's cookie). A
 * failure is logged and answered 500, or drops the connection once the answer has started.
 */
export type Serve = (
  req: IncomingMessage,
  res: ServerResponse,
  headers: Record<string, string>,
) => void | Promise<void>;

export type Route = {
  /** the path served, or "*": every path no other row names */
  readonly path: string;
  readonly serve: Serve;
} & (
  | { readonly who: "anyone" | "token" | "token+host" }
  /** `page` names what is served, for the refusal ("The status page opens only...") */
  | { readonly who: "loopback"; readonly page: string }
);

type Kept = Record<string, string>;

const TOKEN_NEEDED =
  "This kitchen display host needs its access token: open the address with ?token=... that the host printed when it started.";

/** The server's request listener for the routes. */
export function routeRequests(
  routes: readonly Route[],
  checks: { addressing: () => Addressing; token: AccessToken; log: (line: string) => void },
): (req: IncomingMessage, res: ServerResponse) => void {
  const fallback = routes.find((r) => r.path === "*");
  /** Why the request may not use the route, or the headers a page served for it adds. */
  const admit = (route: Route, req: IncomingMessage): { refused: string } | { headers: Kept } => {
    const refusedIf = (why: string | null) => (why ? { refused: why } : { headers: {} });
    switch (route.who) {
      case "anyone":
        return { headers: {} };
      case "loopback":
        return refusedIf(
          isLoopbackPeer(req.socket.remoteAddress)
            ? hostRefusal(req, checks.addressing())
            : `The ${route.page} opens only on the host's own machine.`,
        );
      case "token": {
        const kept = checks.token.admit(req);
        return kept ? { headers: kept } : { refused: TOKEN_NEEDED };
      }
      case "token+host":
        return refusedIf(
          checks.token.admit(req) ? hostRefusal(req, checks.addressing()) : TOKEN_NEEDED,
        );
    }
  };

  return (req, res) => {
    const target = requestUrl(req);
    const route = target && (routes.find((r) => r.path === target.pathname) ?? fallback);
    if (!target || !route) {
      sendText(res, target ? 404 : 400, target ? "not found" : "bad request");
      return;
    }
    const admitted = admit(route, req);
    if ("refused" in admitted) {
      sendText(res, 403, admitted.refused);
      return;
    }
    (async () => route.serve(req, res, admitted.headers))().catch((e: unknown) => {
      checks.log(`host: ${req.method} ${target.pathname}: ${errorText(e)}`);
      if (!res.headersSent) sendText(res, 500, "internal error");
      else res.destroy();
    });
  };
}
