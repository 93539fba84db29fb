// Pairing a tablet: the QR codes are read back with a decoder of their own (jsQR, not the
// encoder), from the terminal text and from the /pair page's picture.

import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isLoopbackPeer } from "./access";
import { startBanner } from "./pair";
import { type RunningHost, startHost } from "./server";

/**
 * These constants are fixed at module load because the it.each tables further down are built
 * before beforeAll runs and so cannot read anything from the started host. TOKEN is 40 letters and
 * digits, so it stands unescaped in a query string.
 */
const LOCAL_IP = "127.0.160.37";
const TOKEN = `${"t".repeat(20)}0123456789abcdef0123`;

/** RGBA pixels of a module grid, `scale` pixels a module. */
function pixels(modules: boolean[][], scale = 4) {
  // The grid's height sets both sides of the picture: 29 rows at scale 4 give 116 by 116 pixels.
  // Where a row has fewer modules than there are rows, the lookup gives undefined and the pixel
  // stays white.
  const size = modules.length * scale;
  const data = new Uint8ClampedArray(size * size * 4).fill(255);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (!modules[Math.floor(y / scale)]![Math.floor(x / scale)]) continue;
      // Clears red, green and blue only; the end index is exclusive, so alpha keeps its 255. With
      // size 116, the pixel x=2, y=1 starts at byte 472, and bytes 472 to 474 become 0.
      data.fill(0, (y * size + x) * 4, (y * size + x) * 4 + 3);
    }
  }
  return { data, size };
}

/**
 * Matches either a colour sequence with one or two numbers or a single half block, so a line is
 * walked in printing order. A half block leaves both groups undefined. matchAll throws without the
 * "g" flag.
 */
const SGR_OR_BLOCK = new RegExp(`${String.fromCharCode(27)}\\[(\\d+)(?:;(\\d+))?m|\u2580`, "g");

/** Reads the terminal's half blocks back into modules: foreground = upper, background = lower. */
function terminalModules(text: string): boolean[][] {
  const rows: boolean[][] = [];
  for (const line of text.split("\n").filter((l) => l.includes("\u2580"))) {
    const upper: boolean[] = [];
    const lower: boolean[] = [];
    // Each line starts as bright white on bright white, so a block printed before any colour
    // sequence counts as two light modules.
    let fg = 97;
    let bg = 107;
    for (const m of line.matchAll(SGR_OR_BLOCK)) {
      if (m[0] === "\u2580") {
        // Only black counts as dark: 30 as foreground, 40 as background. After a sequence with
        // 30;107, a block adds a dark module to the upper row and a light one to the lower.
        upper.push(fg === 30);
        lower.push(bg === 40);
      } else if (m[1] !== "0") {
        fg = Number(m[1]);
        bg = Number(m[2]);
      }
    }
    // One line of text yields two module rows, and the upper must go in first to keep the code's
    // vertical order.
    rows.push(upper, lower);
  }
  return rows;
}

function decode(modules: boolean[][]): string | undefined {
  const { data, size } = pixels(modules);
  // jsQR returns null when it finds no code, which becomes undefined here, so comparing with an
  // address then fails as a plain mismatch.
  return jsQR(data, size, size)?.data;
}

/** A GET with the headers exactly as given (fetch would write its own Host). */
function get(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; text: string }> {
  return new Promise((done, fail) => {
    const req = request(url, { headers }, (res) => {
      let text = "";
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks, as Thai text can be.
      res.setEncoding("utf8");
      res.on("data", (d: string) => {
        text += d;
      });
      res.on("end", () => done({ status: res.statusCode ?? 0, text }));
    });
    req.on("error", fail);
    req.end();
  });
}

function decodePng(bytes: Buffer): string | undefined {
  const png = PNG.sync.read(bytes);
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

describe("the pairing page opens only for a loopback peer", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.0.160.9", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["::FFFF:127.3.4.5", true],
    ["192.168.1.20", false],
    ["10.0.0.7", false],
    ["::ffff:192.168.1.20", false],
    ["::ffff:7f00:1", false],
    ["fe80::1", false],
    ["0.0.0.0", false],
    ["128.0.0.1", false],
    ["", false],
    [undefined, false],
  ])("%s: %s", (peer, allowed) => {
    expect(isLoopbackPeer(peer)).toBe(allowed);
  });
});

describe("a host for tablets", () => {
  let host: RunningHost;
  let origin: string;
  const prefsFile = join(mkdtempSync(join(tmpdir(), "kds-pair-")), "prefs.json");

  beforeAll(async () => {
    // Listening on every address is what needs the token; every request here stays on
    // loopback (127/8 reaches a wildcard listener).
    host = await startHost({
      port: 0,
      host: "0.0.0.0",
      localIp: LOCAL_IP,
      token: TOKEN,
      prefsFile,
      staticDir: resolve(import.meta.dirname, "../../dist"),
      log: () => {},
    });
    // Port 0 lets the system choose a free port, so the origin is known only once the host has
    // started.
    origin = `http://127.0.160.1:${host.port}`;
  });
  afterAll(() => host.close());

  it("prints the address with its token and the same address as a QR code", () => {
    const banner = startBanner(host.url, "0.0.0.0", host.port);
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/?token=${TOKEN}`);
    expect(banner.split("\n")[0]).toBe(`Kitchen display host: open ${host.url}`);
    expect(decode(terminalModules(banner))).toBe(host.url);
    expect(banner).toContain(`http://127.0.0.1:${host.port}/pair?screen=NAME`);
  });

  it.each([
    ["a LAN address and a 64-digit token", `http://192.168.100.200:65535/?token=${"f".repeat(64)}`],
    ["a name over https", `https://kitchen-display.lan:8443/?token=${"f".repeat(64)}`],
  ])("with %s fits a 24-line console with the prompt, and reads back", (_what, url) => {
    const banner = startBanner(url, "0.0.0.0", 8080);
    // 23 lines leave the prompt its line
    expect(banner.split("\n").length - 1).toBeLessThanOrEqual(23);
    expect(decode(terminalModules(banner))).toBe(url);
  });

  it("leaves the code out of a log (not a terminal)", () => {
    const banner = startBanner(host.url, "0.0.0.0", host.port, false);
    expect(banner).not.toContain("\u2580");
    expect(banner.split("\n")[0]).toBe(`Kitchen display host: open ${host.url}`);
  });

  it("prints no code for a host on loopback, which needs no token", () => {
    expect(startBanner("http://127.0.0.1:8080/", "127.0.0.1", 8080)).toBe(
      "Kitchen display host: open http://127.0.0.1:8080/\n",
    );
  });

  // The screen parameter goes before the token, and "default" gives the same address as naming no
  // screen.
  it.each([
    ["", `/?token=${TOKEN}`],
    ["?screen=bar", `/?screen=bar&token=${TOKEN}`],
    ["?screen=default", `/?token=${TOKEN}`],
  ])(
    "/pair%s shows the code of the screen's address, without a token of its own",
    async (query, path) => {
      const res = await fetch(`${origin}/pair${query}`);
      expect(res.status).toBe(200);
      // The page carries the token inside its address, so no cache may keep a copy.
      expect(res.headers.get("cache-control")).toBe("no-store");
      const html = await res.text();
      const png = /src="data:image\/png;base64,([^"]+)"/.exec(html)![1]!;
      const address = `http://127.0.0.1:${host.port}${path}`;
      expect(decodePng(Buffer.from(png, "base64"))).toBe(address);
      // In the page's text the address is HTML-escaped, so "?screen=bar&token=" appears with
      // "&amp;", whereas the picture holds the bare "&".
      expect(html).toContain(address.replaceAll("&", "&amp;"));
      expect(html).toContain('<input name="screen"');
    },
  );

  // Both requests come from a loopback peer, so the 403 has to result from the Host header alone.
  // The second query decodes to "<b>", which the 400 answer must not repeat as markup.
  it.each([
    ["a foreign Host (a rebinding page)", "/pair", { Host: "evil.example" }, 403],
    ["a screen name that is not one", "/pair?screen=%3Cb%3E", {}, 400],
  ])("/pair refuses %s", async (_what, path, headers, status) => {
    const { status: got, text } = await get(`${origin}${path}`, headers);
    expect(got).toBe(status);
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain("<b>");
  });

  // A missing language and the unknown "xx" both give Thai.
  it.each([
    ["", "th", "จับคู่จอ", "แสดงรหัสของจอนี้"],
    ["&lang=en", "en", "Pair a screen", "Show its code"],
    ["&lang=my", "my", "မျက်နှာပြင် ချိတ်ဆက်ရန်", "ဤမျက်နှာပြင်၏ ကုဒ်ကို ပြရန်"],
    ["&lang=xx", "th", "จับคู่จอ", "แสดงรหัสของจอนี้"],
  ])("/pair?screen=bar%s speaks %s, English names on its controls", async (q, lang, h1, button) => {
    const html = await (await fetch(`${origin}/pair?screen=bar${q}`)).text();
    expect(html).toContain(`<html lang="${lang}">`);
    expect(html).toContain(`<h1>${h1}</h1>`);
    // Outside English the accessible name is the visible label followed by the English one in
    // brackets; in English the label stands alone, so it is not said twice.
    const name = lang === "en" ? "Show its code" : `${button} (Show its code)`;
    expect(html).toContain(`aria-label="${name}">${button}</button>`);
    expect(html).toContain('aria-label="Screen name"');
    // the form keeps the language for the next screen's code
    expect(html.includes(`name="lang" value="${lang}"`)).toBe(lang !== "th");
  });

  it("shows the restaurant's corrections of its language", async () => {
    // The corrections sit in a "texts" folder beside the preferences file. The host is already
    // running when they are written, so the new heading must appear without a restart.
    const dir = join(dirname(prefsFile), "texts");
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "th.json"), JSON.stringify({ "pair.title": "จับคู่แท็บเล็ต" }));
    const html = await (await fetch(`${origin}/pair?screen=bar`)).text();
    expect(html).toContain("<h1>จับคู่แท็บเล็ต</h1>");
    // a file that does not read leaves the built-in texts
    writeFileSync(join(dir, "th.json"), "{");
    // The broken file also brings the built-in heading back on the host that all tests in this
    // block share.
    expect(await (await fetch(`${origin}/pair?screen=bar`)).text()).toContain("<h1>จับคู่จอ</h1>");
  });

  it("the page itself still needs the token", async () => {
    // Coming from loopback is enough for /pair but not for the root page, which answers 403 until
    // the token is in the query.
    expect((await fetch(`${origin}/`)).status).toBe(403);
    expect((await fetch(`${origin}/?token=${TOKEN}`)).status).toBe(200);
  });
});
