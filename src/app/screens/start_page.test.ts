import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createNodePlatform } from "../../node_platform/node_platform";
import type { AppContext } from "../context/app_context";
import { stubRouteOf, testApp as testAppWith } from "../context/test_support";
import { setPlatform } from "../platform";
import type { Platform } from "../platform/types";
import { routes } from "../routes";
import type { Kitchen } from "../terminal/records/kitchen";
import { KitchenChoicePageState } from "./kitchen_choice";
import { StartPageState } from "./start_page";

/** Waits on the preferences file and the address lookup: generous, for a loaded machine. */
const LOADED = { timeout: 15_000 };

const testApp = () => testAppWith({ "/": routes["/"], "/start": routes["/start"] });

function routeOf(app: AppContext): string {
  return stubRouteOf(app) ?? (app.navigator.top instanceof StartPageState ? "start" : "?");
}

let platform: Platform;
let permissionsAsked: string[];

beforeEach(() => {
  const dir = mkdtempSync(join(tmpdir(), "kds-start-"));
  const prefsFile = join(dir, "prefs.json");
  writeFileSync(prefsFile, JSON.stringify({ pos_device_id: "POS-1", pos_kitchen_id: "K1" }));
  platform = createNodePlatform({ prefsFile, localIp: "127.0.2.37" });
  permissionsAsked = [];
  const request = platform.permissions.request.bind(platform.permissions);
  platform.permissions.request = (name) => {
    permissionsAsked.push(name);
    return request(name);
  };
  setPlatform(platform);
});

describe("start page", () => {
  it("loads the settings, asks the three permissions in order and shows the device address", async () => {
    const app = testApp();
    app.run.terminalIp = "10.0.0.1";
    app.navigator.pushNamedAndRemoveAll("/");
    const page = app.navigator.top as StartPageState;
    await vi.waitFor(() => expect(page.ipController?.text).toBe("127.0.2.37"), LOADED);
    expect(app.run.localIpAddress).toBe("127.0.2.37");
    expect(permissionsAsked).toEqual(["location", "speech", "audio"]);
    await vi.waitFor(() => expect(app.run.terminalId).toBe("POS-1"), LOADED);
    expect(app.run.terminalIp).toBe("");
  });

  it("saves the address without the blanks around it and opens kitchen selection for good", async () => {
    const app = testApp();
    app.navigator.pushNamedAndRemoveAll("/");
    const page = app.navigator.top as StartPageState;
    page.setAddressText(" 127.0.2.10 \t");
    await page.save();
    expect(page.addressError).toBe("");
    expect(app.run.terminalIp).toBe("127.0.2.10");
    expect(app.run.terminalOnline).toBe(true);
    expect(routeOf(app)).toBe("/select_kitchen");
    expect(app.navigator.pop()).toBe(false);
    expect(page.mounted).toBe(false);
  });

  it("the device's address, learnt late, never replaces an address already typed", async () => {
    let answer: ((ip: string) => void) | undefined;
    platform.network.wifiIPv4 = () => new Promise((r) => (answer = r));
    const app = testApp();
    app.navigator.pushNamedAndRemoveAll("/");
    const page = app.navigator.top as StartPageState;
    page.setAddressText("127.0.2.10");
    await vi.waitFor(() => expect(answer).toBeDefined(), LOADED);
    answer?.("127.0.2.37");
    await vi.waitFor(() => expect(app.run.localIpAddress).toBe("127.0.2.37"), LOADED);
    expect(page.ipController?.text).toBe("127.0.2.10");
  });

  it("a settings load that ends after the save does not clear the saved address", async () => {
    let finishLoad!: () => void;
    const getString = platform.prefs.getString.bind(platform.prefs);
    const gate = new Promise<void>((resolve) => {
      finishLoad = resolve;
    });
    platform.prefs.getString = async (key) => {
      await gate;
      return getString(key);
    };
    const app = testApp();
    app.navigator.pushNamedAndRemoveAll("/");
    const page = app.navigator.top as StartPageState;
    page.setAddressText("127.0.2.11");
    const saving = page.save();
    finishLoad();
    await saving;
    expect(app.run.terminalIp).toBe("127.0.2.11");
    expect(app.run.terminalOnline).toBe(true);
    expect(routeOf(app)).toBe("/select_kitchen");

    // And with a typed address the load, though it ends first, leaves it in place.
    const again = testApp();
    again.navigator.pushNamedAndRemoveAll("/");
    const second = again.navigator.top as StartPageState;
    second.setAddressText("127.0.2.10");
    await second.save();
    expect(again.run.terminalIp).toBe("127.0.2.10");
  });

  it.each([
    ["127.0.2.8:4040", /^ใช้ "127\.0\.2\.8:4040" ไม่ได้: .* เช่น 192\.168\.1\.20$/],
    ["http://127.0.2.8", /ไม่ได้: .* เช่น 192\.168\.1\.20$/],
    ["127.0.2.010", /ไม่ได้: .* เช่น 192\.168\.1\.20$/],
    ["127.0.2", /ไม่ได้: .* เช่น 192\.168\.1\.20$/],
    ["  ", /^กรุณาพิมพ์ IP ของเครื่อง POS เช่น 192\.168\.1\.20$/],
  ])(
    "refuses %j at once, in Thai with an example, and stays; typing clears it",
    async (typed, text) => {
      const app = testApp();
      app.navigator.pushNamedAndRemoveAll("/");
      const page = app.navigator.top as StartPageState;
      page.setAddressText(typed);
      await page.save();
      expect(page.addressError).toMatch(text);
      expect(app.navigator.top).toBe(page);
      expect(app.run.terminalOnline).toBe(false);
      page.setAddressText(`${typed}x`);
      expect(page.addressError).toBe("");
    },
  );

  it("search stacks discovery on top; back returns to the page as it was", async () => {
    const app = testApp();
    app.navigator.pushNamedAndRemoveAll("/");
    const page = app.navigator.top as StartPageState;
    await vi.waitFor(() => expect(page.ipController?.text).toBe("127.0.2.37"), LOADED);
    page.setAddressText("127.0.2.99");
    const closed = page.scanServerPage();
    expect(app.navigator.screens).toHaveLength(2);
    expect(app.navigator.pop()).toBe(true);
    await closed;
    expect(app.navigator.top).toBe(page);
    expect(page.ipController?.text).toBe("127.0.2.99");
  });
});

describe("resume at start", () => {
  const ADDRESS = "127.0.2.10";
  const KITCHEN = { pos_kitchen_id: "K1", pos_kitchen_name: "ครัวร้อน" };

  /** A launch on a store holding `prefs`, the page's settings load finished. */
  async function launch(prefs: Record<string, unknown>, app = testApp()) {
    const dir = mkdtempSync(join(tmpdir(), "kds-resume-"));
    const prefsFile = join(dir, "prefs.json");
    writeFileSync(prefsFile, JSON.stringify({ pos_device_id: "POS-1", ...prefs }));
    return { prefsFile, ...(await launchOn(prefsFile, app)) };
  }

  /** A launch on the preferences file as it stands (as after a power cut). */
  async function launchOn(prefsFile: string, app = testApp()) {
    platform = createNodePlatform({ prefsFile, localIp: "127.0.2.37" });
    setPlatform(platform);
    app.navigator.pushNamedAndRemoveAll("/");
    const page = app.navigator.top as StartPageState;
    await page.loaded;
    expect(app.run.terminalId).toBe("POS-1");
    return { app, page };
  }

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    return () => vi.useRealTimers();
  });

  it("counts down from 5 s, then opens the stored kitchen's board at the stored address", async () => {
    const { app, page } = await launch({
      resume_at_start: true,
      pos_server_ip: ADDRESS,
      ...KITCHEN,
    });
    expect(page.resume).toEqual({
      address: ADDRESS,
      screen: "kitchen",
      kitchenId: "K1",
      kitchenName: "ครัวร้อน",
    });
    expect(page.secondsLeft).toBe(5);
    vi.advanceTimersByTime(4000);
    expect([routeOf(app), page.secondsLeft, app.run.terminalIp]).toEqual(["start", 1, ""]);
    vi.advanceTimersByTime(1000);
    expect(routeOf(app)).toBe("/home");
    expect(app.navigator.canPop()).toBe(false);
    expect([app.run.terminalIp, app.run.terminalOnline, app.run.kitchenId]).toEqual([
      ADDRESS,
      true,
      "K1",
    ]);
  });

  it("the ready board or the expo chosen on the kitchen choice is where the next launch goes, with no touch", async () => {
    const first = await launch({ resume_at_start: true, pos_server_ip: ADDRESS, ...KITCHEN });
    const { prefsFile } = first;
    first.page.stayHere();
    const choice = new KitchenChoicePageState(first.app);
    for (const [tile, route] of [
      ["ready", "/ready"],
      ["expo", "/expo"],
    ] as const) {
      await choice.selectBoard(tile);
      expect(JSON.parse(readFileSync(prefsFile, "utf8")).screen_choice).toBe(tile);
      const { app, page } = await launchOn(prefsFile);
      expect(page.resume).toMatchObject({ address: ADDRESS, screen: tile });
      expect(page.secondsLeft).toBe(5);
      vi.advanceTimersByTime(4000);
      expect(routeOf(app)).toBe("start");
      vi.advanceTimersByTime(1000);
      expect([routeOf(app), app.navigator.canPop()]).toEqual([route, false]);
      expect([app.run.terminalIp, app.run.terminalOnline]).toEqual([ADDRESS, true]);
    }

    // a kitchen chosen afterwards takes its board back
    await choice.selectKitchen({ code: "K2", names: "[]" } as unknown as Kitchen);
    const { app } = await launchOn(prefsFile);
    vi.advanceTimersByTime(5000);
    expect([routeOf(app), app.run.kitchenId]).toEqual(["/home", "K2"]);
  });

  it.each([
    ["no stored kitchen", "/ready", {}],
    ["a choice this version does not know", "/home", { ...KITCHEN, screen_choice: "wall" }],
  ])("the ready board stored, %s: resumes to %s", async (_, route, prefs) => {
    const { app } = await launch({
      resume_at_start: true,
      pos_server_ip: ADDRESS,
      screen_choice: "ready",
      ...prefs,
    });
    vi.advanceTimersByTime(5000);
    expect(routeOf(app)).toBe(route);
  });

  it.each([
    ["off", { resume_at_start: false, pos_server_ip: ADDRESS, ...KITCHEN }],
    ["off, the ready board chosen", { pos_server_ip: ADDRESS, screen_choice: "ready" }],
    ["never set (off by default)", { pos_server_ip: ADDRESS, ...KITCHEN }],
    ["on, no stored address", { resume_at_start: true, ...KITCHEN }],
    [
      "on, a stored address no request can use",
      { resume_at_start: true, pos_server_ip: " 127.0.2.10", ...KITCHEN },
    ],
    ["on, no stored kitchen", { resume_at_start: true, pos_server_ip: ADDRESS }],
    ["on, a damaged value", { resume_at_start: "yes", pos_server_ip: ADDRESS, ...KITCHEN }],
  ])("%s: the start page stays", async (_, prefs) => {
    const { app, page } = await launch(prefs);
    vi.advanceTimersByTime(10_000);
    expect(page.resume).toBeUndefined();
    expect(routeOf(app)).toBe("start");
  });

  it.each([
    ["stay here", (page: StartPageState) => page.stayHere()],
    ["typing an address", (page: StartPageState) => page.setAddressText("127.0.2.11")],
    ["search", (page: StartPageState) => void page.scanServerPage()],
  ])("%s stops the countdown for good", async (_, act) => {
    const { app, page } = await launch({
      resume_at_start: true,
      pos_server_ip: ADDRESS,
      ...KITCHEN,
    });
    vi.advanceTimersByTime(2000);
    act(page);
    expect(page.resume).toBeUndefined();
    vi.advanceTimersByTime(10_000);
    expect(app.navigator.screens[0]).toBe(page);
    expect(stubRouteOf(app)).toBeUndefined();
    expect(app.run.terminalIp).toBe("");
  });

  it("only a launch resumes: a screen that leads back to /start gets the plain page", async () => {
    const app = testApp();
    app.navigator.pushNamedAndRemoveAll("/home");
    await launch({ resume_at_start: true, pos_server_ip: ADDRESS, ...KITCHEN }, app);
    app.navigator.pushNamedAndRemoveAll("/start");
    const page = app.navigator.top as StartPageState;
    await page.loaded;
    expect(app.run.terminalId).toBe("POS-1");
    vi.advanceTimersByTime(10_000);
    expect(page.resume).toBeUndefined();
    expect(routeOf(app)).toBe("start");
  });

  it("the save keeps a usable address for the next launch; a refused one changes nothing", async () => {
    const first = await launch({});
    first.page.setAddressText(ADDRESS);
    await first.page.save();
    expect(await platform.prefs.getString("pos_server_ip")).toBe(ADDRESS);
    const again = testApp();
    again.navigator.pushNamedAndRemoveAll("/");
    const second = again.navigator.top as StartPageState;
    second.setAddressText("127.0.2.11:4040");
    await second.save();
    expect(second.addressError).not.toBe("");
    expect(await platform.prefs.getString("pos_server_ip")).toBe(ADDRESS);
  });
});
