// A tablet on the LAN, played on loopback: Chromium reaches the host under a made-up name
// (kitchen.test, mapped to 127.0.161.x by Chromium's own resolver, so no packet leaves
// loopback). Such a page is not a secure context: no Wake Lock API, and the looping video
// keeps the screen on from the first tap. With a certificate (made here, thrown away) the
// page and its channel run over https and wss.

import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTerminalSim, type TerminalSim } from "../tools/terminal-sim/server";
import { ensureBuilt, launchChromium, startTestHost, type TestHost } from "./harness";

const LOCAL_IP = "127.0.161.37";
const TERMINAL_IP = "127.0.161.10";
const NAMED_HOST = "127.0.161.1";
const UNNAMED_HOST = "127.0.161.2";
const TLS_HOST = "127.0.161.3";
const WAIT = { timeout: 25_000, interval: 200 };

let browser: Browser;
let sim: TerminalSim;
const hosts: TestHost[] = [];

beforeAll(async () => {
  ensureBuilt();
  sim = await startTerminalSim({ address: TERMINAL_IP });
  browser = await launchChromium([
    `--host-resolver-rules=MAP kitchen.test ${NAMED_HOST}, MAP other.test ${UNNAMED_HOST}`,
  ]);
});

afterAll(async () => {
  await browser?.close();
  for (const h of hosts) await h.close();
  await sim?.stop();
});

async function host(opts: Parameters<typeof startTestHost>[0]): Promise<TestHost> {
  const h = await startTestHost(opts);
  hosts.push(h);
  return h;
}

/** Opens the address, with the page's console kept, and goes through to the kitchen list. */
async function openToKitchens(page: Page, url: string): Promise<string[]> {
  const lines: string[] = [];
  page.on("console", (m) => lines.push(m.text()));
  await page.goto(url);
  await page.getByLabel("Enter IP Address").fill(TERMINAL_IP);
  await page.getByRole("button", { name: "save" }).click();
  await page.locator(".kitchen-tile", { hasText: "ครัวร้อน" }).waitFor(WAIT);
  return lines;
}

const keepAwakeVideo = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>("video[data-keep-awake]");
    return v ? { playing: !v.paused, time: v.currentTime } : null;
  });

describe("a page that is not secure", () => {
  it("is served under an accepted name; the video keeps the screen on from the first tap", async () => {
    const h = await host({ localIp: LOCAL_IP, host: NAMED_HOST, hostNames: ["kitchen.test"] });
    const page = await browser.newPage();
    const lines = await openToKitchens(page, `http://kitchen.test:${h.port}/`);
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
    const h = await host({ localIp: LOCAL_IP, host: UNNAMED_HOST });
    const page = await browser.newPage();
    await page.goto(`http://other.test:${h.port}/`);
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
    const h = await host({
      localIp: LOCAL_IP,
      host: TLS_HOST,
      tls: { cert: readFileSync(certFile), key: readFileSync(keyFile) },
    });
    expect(h.url).toBe(`https://${TLS_HOST}:${h.port}/`);
    // the certificate is the test's own: trusted for this context only
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    const lines = await openToKitchens(page, h.url);
    expect(await page.evaluate(() => [location.protocol, isSecureContext])).toEqual([
      "https:",
      true,
    ]);
    expect(lines.join("\n")).not.toContain("host not reachable");
    // plain http on the same port gets no page
    await expect(fetch(`http://${TLS_HOST}:${h.port}/`)).rejects.toThrow();
    await context.close();
  }, 60_000);
});
