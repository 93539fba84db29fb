// Product pictures in Chromium through the real host, on loopback 127.0.102.0/24: the host's
// outbound policy here allows only 127.0.102.0/25, so a listener at .200 stands for an address
// beyond the rule. Pictures come only through the host; the page may load no other images.
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TerminalSim } from "../tools/terminal-sim/server";
import { type BoardFixture, distDir, startBoard } from "./harness";

/**
 * Two small web servers note each path asked of them, and a board is seeded with five order lines
 * whose picture addresses differ in one respect each: a good one, a forbidden address, another
 * scheme, inline data and a wrong content type. The setup switches pictures on once, and the tests
 * then read the outcome from two sides: what the card shows, and which paths reached the servers.
 */
const NET = "127.0.102";
const PICTURES_IP = `${NET}.20`;
const BEYOND_IP = `${NET}.200`;
const WAIT = { timeout: 25_000, interval: 100 };

let sim: TerminalSim;
let page: Page;
let board: BoardFixture;
/** request paths seen, by server */
const seen: Record<string, string[]> = { pictures: [], beyond: [] };
const servers: Server[] = [];
let picturesBase = "";
let beyondBase = "";

async function pictureServer(name: string, address: string): Promise<string> {
  const gif = readFileSync(join(distDir, "assets", "takeaway.gif"));
  const server = createServer((req, res) => {
    // Noted before any answer is sent, so an empty list means that no request arrived, not that
    // one failed.
    seen[name]!.push(req.url ?? "");
    if (req.url === "/page.html") {
      res.writeHead(200, { "Content-Type": "text/html" }).end("<script>alert(1)</script>");
    } else {
      res.writeHead(200, { "Content-Type": "image/gif" }).end(gif);
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening;
  // the base address is therefore built after this wait.
  await new Promise<void>((r) => server.listen(0, address, r));
  servers.push(server);
  return `http://${address}:${(server.address() as AddressInfo).port}`;
}

/**
 * Cards carry the line's guid, not its order id, so the id is looked up in the simulator on each
 * call. It works only after the setup has assigned sim and page.
 */
const card = (orderId: string) => {
  const line = sim.lines("K1").find((l) => l.orderId === orderId);
  if (!line) throw new Error(`no line ${orderId}`);
  return page.locator(`.order-card[data-guid="${line.orderGuid}"]`);
};
/**
 * naturalWidth is 0 until the image has loaded, so callers must poll it.
 */
const width = (orderId: string) =>
  card(orderId)
    .locator(".card-picture img")
    .evaluate((img: HTMLImageElement) => img.naturalWidth);
const failed = (orderId: string) =>
  card(orderId).getByRole("img", { name: "picture failed" }).waitFor(WAIT);

beforeAll(async () => {
  picturesBase = await pictureServer("pictures", PICTURES_IP);
  beyondBase = await pictureServer("beyond", BEYOND_IP);
  board = await startBoard({
    net: NET,
    simulator: { seed: false },
    // This parameter hides the outer sim, which stays unassigned until startBoard has returned.
    seed: (sim) => {
      sim.kitchens.push({
        id: 1,
        guidfixed: "k1",
        code: "K1",
        names: '[{"code":"th","name":"ครัวร้อน"}]',
        products: [],
        zones: [],
      });
      const lines: Array<[string, string]> = [
        ["GOOD", `${picturesBase}/kaprao.gif`],
        ["BEYOND", `${beyondBase}/kaprao.gif`],
        ["HTTPS", `https://${PICTURES_IP}/kaprao.gif`],
        ["DATA", "data:image/gif;base64,R0lGODlhAQABAAAAACw="],
        ["HTML", `${picturesBase}/page.html`],
      ];
      for (const [orderId, imageUri] of lines) sim.addLine({ kitchen: "K1", orderId, imageUri });
    },
    host: {
      outboundAllowed: (ip) =>
        ip === "127.0.0.1" || (ip.startsWith(`${NET}.`) && Number(ip.split(".")[3]) < 128),
    },
  });
  ({ sim, page } = board);
  await card("GOOD").waitFor(WAIT);
  await page.getByRole("button", { name: "pictures" }).click();
});

afterAll(async () => {
  await board?.close();
  for (const s of servers) await new Promise((r) => s.close(r));
});

describe("product pictures", () => {
  it("come through the host from an allowed address", async () => {
    await expect.poll(() => width("GOOD"), WAIT).toBe(88);
    expect(seen.pictures).toContain("/kaprao.gif");
  });

  it("beyond the outbound rule, by another scheme or of another type: the error icon", async () => {
    // All four cards must have failed before the list is checked; an empty list read earlier could
    // just mean that no fetch had been tried yet.
    for (const orderId of ["BEYOND", "HTTPS", "DATA", "HTML"]) await failed(orderId);
    expect(seen.beyond).toEqual([]);
    // the terminal's page was fetched but never handed to the screen as a document
    expect(seen.pictures).toContain("/page.html");
  });

  it("the page loads no image from anywhere but the host", async () => {
    // This server is one the host may fetch from, so only the page's asking for itself differs
    // from the good picture.
    const direct = `${picturesBase}/direct.gif`;
    const outcome = await page.evaluate(
      (src) =>
        new Promise<string>((resolve) => {
          const img = new Image();
          img.onload = () => resolve("loaded");
          img.onerror = () => resolve("blocked");
          img.src = src;
        }),
      direct,
    );
    expect(outcome).toBe("blocked");
    // An error event alone could also come from a failed download; the missing path shows that the
    // request never reached the server.
    expect(seen.pictures).not.toContain("/direct.gif");
  });
});
