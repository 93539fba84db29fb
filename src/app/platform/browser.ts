// The platform in the browser: the channel client over a WebSocket to the host, plus the
// browser's own speech, wake lock and canvas.

import { CHANNEL_PATH } from "../../shared/channel";
import { DEFAULT_SCREEN } from "../../shared/screen";
import { createBrowserCanvas } from "./browser_canvas";
import { createBrowserKeepAwake, createBrowserTts } from "./browser_speech";
import { type Call, ChannelClient, type Connect, createChannelPlatform } from "./channel_client";
import type { PageStorage, Platform } from "./types";

/** OPEN */
const OPEN = 1;

/** The browser's connection to its host: a WebSocket at the channel's address. */
export function webSocketConnect(url: string = channelUrl()): Connect {
  return (events) => {
    const ws = new globalThis.WebSocket(url);
    ws.binaryType = "arraybuffer";
    ws.onopen = () => events.opened();
    ws.onmessage = (ev) => {
      if (typeof ev.data === "string" || ev.data instanceof ArrayBuffer) events.message(ev.data);
    };
    ws.onclose = () => events.closed();
    return {
      send: (text) => ws.send(text),
      get open() {
        return ws.readyState === OPEN;
      },
    };
  };
}

/**
 * The channel address for the page's own host, with the page's ?token= when it has one and
 * its ?screen= when it names one (the host keeps settings and documents per screen).
 */
export function channelUrl(loc: Pick<Location, "protocol" | "host" | "search"> = location): string {
  const page = new URLSearchParams(loc.search);
  const query = new URLSearchParams();
  const token = page.get("token");
  if (token) query.set("token", token);
  const screen = page.get("screen");
  if (screen) query.set("screen", screen);
  const scheme = loc.protocol === "https:" ? "wss" : "ws";
  const q = query.toString();
  return `${scheme}://${loc.host}${CHANNEL_PATH}${q ? `?${q}` : ""}`;
}

export function createBrowserPlatform(
  client: ChannelClient = new ChannelClient(webSocketConnect()),
  screen: string = DEFAULT_SCREEN,
): Platform {
  const call: Call = (method, params) => client.call(method, params);
  const channel = createChannelPlatform(call, client);
  const storage = pageStorage();
  return {
    screen,
    ...channel,
    // operations the host has not answered outlive a reload of the page
    lists: storage ? { ...channel.lists, kept: { storage, screen } } : channel.lists,
    canvas: createBrowserCanvas(),
    createTts: () =>
      createBrowserTts(async (p) => {
        await call("speech.speak", p);
      }),
    keepAwake: createBrowserKeepAwake(),
  };
}

/** The page's localStorage, or undefined where the browser refuses it (a locked-down profile). */
function pageStorage(): PageStorage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}
