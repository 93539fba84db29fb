import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createNodePlatform } from "../../host/node_platform";
import type { AppContext } from "../app_context";
import { resetRunState, runState } from "../global";
import { setPlatform } from "../platform";
import type { Platform } from "../platform/types";
import { routes } from "../routes";
import { stubRouteOf, testApp as testAppWith } from "../test_support";
import { _KdsStartPageState } from "./kds_start_page";

/**
 * Only these two paths open the real start page. Other paths, such as "/home" or
 * "/select_kitchen", end on stubs that only report their route.
 */
const testApp = () => testAppWith({ "/": routes["/"], "/start": routes["/start"] });

/**
 * A stub gives its path, the real start page gives "start", and a real screen of another kind,
 * such as discovery, gives "?".
 */
function routeOf(app: AppContext): string {
  return stubRouteOf(app) ?? (app.navigator.top instanceof _KdsStartPageState ? "start" : "?");
}

let platform: Platform;
let permissionsAsked: string[];

// A new directory for each test keeps an address or choice saved by one test out of the next one's
// settings.
beforeEach(() => {
  resetRunState();
  const dir = mkdtempSync(join(tmpdir(), "kds-start-"));
  const prefsFile = join(dir, "prefs.json");
  // There is no resume_at_start here, so no countdown starts in the first group. The device id is
  // what the tests watch for to see that the settings load has come through.
  writeFileSync(prefsFile, JSON.stringify({ pos_device_id: "POS-1", pos_kitchen_id: "K1" }));
  platform = createNodePlatform({ prefsFile, localIp: "127.0.2.37" });
  permissionsAsked = [];
  // Bound, because the method is called below as a plain function and would otherwise lose its
  // object. The wrapper notes each name at the moment of asking and then passes the request on, so
  // the list keeps the order of the calls.
  const request = platform.permissions.request.bind(platform.permissions);
  platform.permissions.request = (name) => {
    permissionsAsked.push(name);
    return request(name);
  };
  setPlatform(platform);
});

describe("start page", () => {
  it("loads the settings, asks the three permissions in order and shows the device address", async () => {
    runState.serverIp = "10.0.0.1";
    const app = testApp();
    app.navigator.pushNamedAndRemoveAll("/");
    const page = app.navigator.top as _KdsStartPageState;
    await vi.waitFor(() => expect(page.ipController?.text).toBe("127.0.2.37"));
    expect(runState.localIpAddress).toBe("127.0.2.37");
    expect(permissionsAsked).toEqual(["location", "speech", "audio"]);
    await vi.waitFor(() => expect(runState.posDeviceId).toBe("POS-1"));
    expect(runState.serverIp).toBe("");
  });

  it("saves the address exactly as typed and opens kitchen selection for good", async () => {
    const app = testApp();
    app.navigator.pushNamedAndRemoveAll("/");
    const page = app.navigator.top as _KdsStartPageState;
    page.setAddressText(" 127.0.2.10");
    await page.save();
    expect(runState.serverIp).toBe(" 127.0.2.10");
    expect(runState.terminalOnline).toBe(true);
    expect(routeOf(app)).toBe("/select_kitchen");
    expect(app.navigator.pop()).toBe(false);
    expect(page.mounted).toBe(false);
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
    const page = app.navigator.top as _KdsStartPageState;
    page.setAddressText("");
    const saving = page.save();
    finishLoad();
    await saving;
    expect(runState.serverIp).toBe("");
    expect(runState.terminalOnline).toBe(true);
    expect(routeOf(app)).toBe("/select_kitchen");

    // And with a typed address the load, though it ends first, leaves it in place.
    const again = testApp();
    again.navigator.pushNamedAndRemoveAll("/");
    const second = again.navigator.top as _KdsStartPageState;
    second.setAddressText("127.0.2.10");
    await second.save();
    expect(runState.serverIp).toBe("127.0.2.10");
  });

  it("search stacks discovery on top; back returns to the page as it was", async () => {
    const app = testApp();
    app.navigator.pushNamedAndRemoveAll("/");
    const page = app.navigator.top as _KdsStartPageState;
    await vi.waitFor(() => expect(page.ipController?.text).toBe("127.0.2.37"));
    page.setAddressText("127.0.2.99");
    const closed = page.scanServerPage();
    expect(app.navigator.screens).toHaveLength(2);
    expect(app.navigator.pop()).toBe(true);
    await closed;
    expect(app.navigator.top).toBe(page);
    expect(page.ipController?.text).toBe("127.0.2.99");
  });
});
