// The route table's "who may call it", against a host that needs its token (it listens on
// every address) and requests from this machine: with no token, with the token, and with the
// token under a foreign Host name (a DNS-rebinding page).

import { mkdtemp, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type RunningHost, startHost } from "./server";

const FROM = "127.0.190.2";
const TOKEN = "0123456789abcdef".repeat(4);
let host: RunningHost;

beforeAll(async () => {
  const dir = await mkdtemp(join(tmpdir(), "kds-routes-"));
  await writeFile(join(dir, "index.html"), "<!doctype html><title>t</title>");
  host = await startHost({
    port: 0,
    host: "0.0.0.0",
    localIp: "",
    token: TOKEN,
    prefsFile: join(dir, "prefs.json"),
    staticDir: dir,
    log: () => {},
  });
});
afterAll(() => host?.close());

/** The status of a GET from this machine, with the token in the query when asked. */
function status(path: string, withToken: boolean, hostName?: string): Promise<number> {
  const query = withToken ? `${path.includes("?") ? "&" : "?"}token=${TOKEN}` : "";
  return new Promise((done, fail) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: host.port,
        localAddress: FROM,
        path: path + query,
        headers: hostName ? { Host: `${hostName}:${host.port}` } : {},
      },
      (res) => {
        res.resume();
        done(res.statusCode ?? 0);
      },
    );
    req.on("error", fail);
    req.end();
  });
}

it.each([
  // path, who: no token / the token / the token under a foreign name
  ["/healthz", "anyone", [200, 200, 200]],
  ["/pair", "loopback", [200, 200, 403]],
  ["/status", "loopback", [200, 200, 403]],
  ["/report.csv", "token+host", [403, 200, 403]],
  ["/picture", "token+host", [403, 400, 403]],
  ["/", "token (any Host: the page itself)", [403, 200, 200]],
  ["/no-such-file", "token", [403, 404, 404]],
])("%s is for %s", async (path, _who, want) => {
  expect([
    await status(path, false),
    await status(path, true),
    await status(path, true, "evil.example"),
  ]).toEqual(want);
});
