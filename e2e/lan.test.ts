// A tablet on the LAN, played on loopback: Chromium reaches the host under a made-up name
// (kitchen.test, mapped to 127.0.161.x by Chromium's own resolver, so no packet leaves
// loopback). Such a page is not a secure context: no Wake Lock API, and the looping video
// keeps the screen on from the first tap. With a certificate (made here, thrown away) the
// page and its channel run over https and wss.

import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BoardFixture, consoleLines, startBoard } from "./harness";

const NET = "127.0.161";
const TERMINAL_IP = `${NET}.10`;
const NAMED_HOST = `${NET}.1`;
const UNNAMED_HOST = `${NET}.2`;
const TLS_HOST = `${NET}.3`;
const WAIT = { timeout: 25_000, interval: 200 };

let board: BoardFixture;

beforeAll(async () => {
  // the tests start the hosts they reach by name; the board's own page stays blank
  board = await startBoard({
    net: NET,
    chromiumArgs: [
      `--host-resolver-rules=MAP kitchen.test ${NAMED_HOST}, MAP other.test ${UNNAMED_HOST}`,
    ],
    open: "blank",
  });
});

afterAll(() => board?.close());

/** From the start page on to the kitchen list; gives the page's console lines. */
async function toKitchens(page: Page): Promise<string[]> {
  await page.getByLabel("Enter IP Address").fill(TERMINAL_IP);
  await page.getByRole("button", { name: "save" }).click();
  await page.locator(".kitchen-tile", { hasText: "ครัวร้อน" }).waitFor(WAIT);
  return consoleLines(page);
}

const keepAwakeVideo = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>("video[data-keep-awake]");
    return v ? { playing: !v.paused, time: v.currentTime } : null;
  });

describe("a page that is not secure", () => {
  it("is served under an accepted name; the video keeps the screen on from the first tap", async () => {
    const h = await board.startHost({ host: NAMED_HOST, hostNames: ["kitchen.test"] });
    const page = await board.openPage({ load: `http://kitchen.test:${h.port}/` });
    const lines = await toKitchens(page);
    expect(await page.evaluate(() => [isSecureContext, "wakeLock" in navigator])).toEqual([
      false,
      false,
    ]);
    await page.locator(".kitchen-tile", { hasText: "ครัวร้อน" }).click();
    await page.locator(".order-card").first().waitFor(WAIT);
    // the board wants the screen kept on; without a tap nothing plays yet
    await expect.poll(() => lines.join("\n"), WAIT).toContain("Wake Lock API is not available");
    expect(await keepAwakeVideo(page)).toBeNull();

    await page.locator(".board-title").click();
    await expect.poll(() => keepAwakeVideo(page), WAIT).toMatchObject({ playing: true });
    const first = (await keepAwakeVideo(page))!.time;
    await expect.poll(async () => (await keepAwakeVideo(page))!.time, WAIT).not.toBe(first);
    expect(lines.join("\n")).toContain("keep-awake: a looping video keeps the screen on");
    await page.close();
  }, 60_000);

  it("under a name the host was not given, the channel is refused", async () => {
    const h = await board.startHost({ host: UNNAMED_HOST });
    const page = await board.openPage({ load: `http://other.test:${h.port}/` });
    await expect
      .poll(() => h.logLines.join("\n"), WAIT)
      .toContain(`channel refused: the Host header "other.test:${h.port}" does not name this host`);
    await page.close();
  });
});

describe("https", () => {
  it("serves the page and its channel over https and wss with a certificate", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kds-tls-"));
    const [certFile, keyFile] = [join(dir, "cert.pem"), join(dir, "key.pem")];
    execFileSync(
      "openssl",
      [
        ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1"],
        ...["-nodes", "-keyout", keyFile, "-out", certFile, "-days", "1"],
        ...["-subj", "/CN=kitchen.test", "-addext", `subjectAltName=IP:${TLS_HOST}`],
      ],
      { stdio: "ignore" },
    );
    const h = await board.startHost({
      host: TLS_HOST,
      tls: { cert: readFileSync(certFile), key: readFileSync(keyFile) },
    });
    expect(h.url).toBe(`https://${TLS_HOST}:${h.port}/`);
    // the certificate is the test's own: trusted for this page's context only
    const page = await board.openPage({ host: h, context: { ignoreHTTPSErrors: true } });
    const lines = await toKitchens(page);
    expect(await page.evaluate(() => [location.protocol, isSecureContext])).toEqual([
      "https:",
      true,
    ]);
    expect(lines.join("\n")).not.toContain("host not reachable");
    // plain http on the same port gets no page
    await expect(fetch(`http://${TLS_HOST}:${h.port}/`)).rejects.toThrow();
    await page.close();
  }, 60_000);
});
