// The built page as the host serves it to a browser on the Wi-Fi: compressed where the client
// accepts it, with validators, and cached long only where the name changes with the content.

import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { type IncomingHttpHeaders, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningHost, startHost } from "./server";
import { chooseCoding, isHashedAsset, STATIC_CACHE_MAX_BYTES } from "./static_files";

/** This file's own loopback /24. */
const ADDRESS = "127.0.182.1";

let dir: string;
let site: string;
let host: RunningHost;
/**
 * The line repeats 400 times, so either coding shrinks it far below a tenth. Its Thai letters take
 * three bytes each in UTF-8 but count as one in script.length, so a length taken from the string
 * would not match the bytes sent.
 */
const script = `${"export const words = ['ผัดกะเพรา', 'ต้มยำ'];\n".repeat(400)}`;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kds-static-"));
  site = join(dir, "site");
  await mkdir(join(site, "assets"), { recursive: true });
  await writeFile(join(site, "index.html"), `<!doctype html><title>t</title>${" ".repeat(900)}`);
  // Eight characters follow the last hyphen, which is what isHashedAsset looks for, so this file
  // gets the one-year cache. takeaway.gif has no such part and gets five minutes.
  await writeFile(join(site, "assets", "index-BvGnkkrG.js"), script);
  await writeFile(join(site, "assets", "takeaway.gif"), Buffer.alloc(3000, 7));
  // One byte over the limit is enough for serveStatic to stream the file: its ETag is then a weak
  // one made from size and time, and it is sent uncoded although TTF is otherwise compressible.
  await writeFile(
    join(site, "assets", "big-0123abcd.ttf"),
    Buffer.alloc(STATIC_CACHE_MAX_BYTES + 1),
  );
  // Port 0 lets the system pick a free port, so get() must read host.port at each call, after this
  // has finished.
  host = await startHost({
    port: 0,
    host: ADDRESS,
    localIp: ADDRESS,
    prefsFile: join(dir, "prefs.json"),
    staticDir: site,
    log: () => {},
  });
});
afterAll(async () => {
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

interface Got {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A request as a browser makes it, the body as it came over the wire (not decoded). */
function get(path: string, headers: Record<string, string> = {}, method = "GET"): Promise<Got> {
  return new Promise((resolve, reject) => {
    // Plain node:http neither adds an Accept-Encoding header nor decodes the answer, so a test
    // sees exactly the coding and byte count that were sent.
    const req = request({ host: ADDRESS, port: host.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Undoes the coding the answer declares. A body whose header does not match its bytes throws or
 * comes back as other text, so comparing with the source checks both.
 */
function decoded(got: Got): string {
  const coding = got.headers["content-encoding"];
  if (coding === "br") return brotliDecompressSync(got.body).toString();
  if (coding === "gzip") return gunzipSync(got.body).toString();
  return got.body.toString();
}

describe("compression", () => {
  // The host prefers br over gzip whenever both have a weight above 0. In "br;q=0, gzip;q=0.5" br
  // has weight 0 and gzip wins; "*" stands for any coding not listed, so br is found through it.
  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip, deflate", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["*", "br"],
    ["identity", undefined],
    ["gzip;q=0", undefined],
    ["", undefined],
  ])("Accept-Encoding %j gets %s, the same text once decoded", async (accept, coding) => {
    // The empty row sends no header at all rather than an empty one.
    const got = await get("/assets/index-BvGnkkrG.js", accept ? { "Accept-Encoding": accept } : {});
    expect(got.status).toBe(200);
    expect(got.headers["content-encoding"]).toBe(coding);
    // Vary is expected on the uncoded answers too: a cache between host and browser must know that
    // the same URL can give another body.
    expect(got.headers.vary).toBe("Accept-Encoding");
    expect(Number(got.headers["content-length"])).toBe(got.body.length);
    expect(decoded(got)).toBe(script);
    if (coding) expect(got.body.length).toBeLessThan(script.length / 10);
  });

  it("leaves pictures as they are", async () => {
    const got = await get("/assets/takeaway.gif", { "Accept-Encoding": "gzip, br" });
    expect(got.headers["content-encoding"]).toBeUndefined();
    expect(got.body.length).toBe(3000);
  });

  it.each([
    ["gzip, br;q=0.9", "br"],
    ["x-gzip, compress", null],
    [undefined, null],
  ])("chooseCoding(%j) = %s", (accept, want) => {
    expect(chooseCoding(accept)).toBe(want);
  });
});

describe("validators and caching", () => {
  it.each([
    ["/", "no-cache", "br"],
    ["/assets/index-BvGnkkrG.js", "public, max-age=31536000, immutable", "gzip"],
    ["/assets/index-BvGnkkrG.js", "public, max-age=31536000, immutable", ""],
    ["/assets/takeaway.gif", "public, max-age=300", "br"],
    ["/assets/big-0123abcd.ttf", "public, max-age=31536000, immutable", "br"],
  ])(
    "%s (%s, Accept-Encoding %j): an unchanged file answers 304 to its ETag",
    async (path, cache, accept) => {
      const headers: Record<string, string> = accept ? { "Accept-Encoding": accept } : {};
      const first = await get(path, headers);
      expect(first.status).toBe(200);
      expect(first.headers["cache-control"]).toBe(cache);
      const etag = first.headers.etag!;
      expect(etag).toMatch(/^(W\/)?"[^"]+"$/);
      // The same Accept-Encoding goes out again because the tag depends on the coding: a tag
      // ending in -br would not match the gzip answer.
      const again = await get(path, { ...headers, "If-None-Match": etag });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
      expect(again.headers["cache-control"]).toBe(cache);
      const head = await get(path, headers, "HEAD");
      expect(head.headers.etag).toBe(etag);
      expect(head.body.length).toBe(0);
    },
  );

  it("each coding has its own ETag, and a changed file a new one", async () => {
    const tags = new Set<string>();
    // The uncoded tag is the bare content hash, and the others add -br or -gzip inside the quotes,
    // which makes three.
    for (const accept of ["br", "gzip", "identity"]) {
      tags.add((await get("/", { "Accept-Encoding": accept })).headers.etag!);
    }
    expect(tags.size).toBe(3);
    const before = (await get("/")).headers.etag!;
    // This replaces the page for the rest of the file's tests: any test added below gets the short
    // one.
    await writeFile(join(site, "index.html"), "<!doctype html><title>new</title>");
    // The cached copy is reused while size and modification time both match. A time 5 s ahead
    // differs from the first write's even where the file system keeps coarse times.
    const later = new Date(Date.now() + 5000);
    await utimes(join(site, "index.html"), later, later);
    const changed = await get("/", { "If-None-Match": before });
    expect(changed.status).toBe(200);
    expect(changed.body.toString()).toBe("<!doctype html><title>new</title>");
    expect(changed.headers.etag).not.toBe(before);
    expect(await readFile(join(site, "index.html"), "utf8")).toContain("new");
  });

  // "OFL" is three characters, not eight, so that name carries no hash. The last two rows have a
  // hashed name but lie outside assets/ or in a folder below it, where the pattern does not reach.
  it.each([
    ["/assets/index-BvGnkkrG.js", true],
    ["/assets/Prompt_400Regular-DiBzP1oc.ttf", true],
    ["/assets/takeaway.gif", false],
    ["/assets/Prompt-OFL.txt", false],
    ["/index-BvGnkkrG.js", false],
    ["/assets/sub/index-BvGnkkrG.js", false],
  ])("%s is a hashed asset: %s", (path, hashed) => {
    expect(isHashedAsset(path)).toBe(hashed);
  });
});
