// A channel connection inside one process: the page's channel client on one side, the
// host's hub on the other, each message handed over in a later turn of the event loop, in
// order, as a WebSocket would. Node tests run the app's logic over it, so every call crosses
// the host's parameter checks, body framing and per-page socket budget.

import type { Connect } from "../app/platform/channel_client";
import type { ChannelHub, PageConnection } from "../host/channel_hub";
import { CHANNEL_MAX_PAYLOAD } from "../shared/channel";

export function inProcessConnect(hub: ChannelHub, screen: string): Connect {
  return (events) => {
    let open = false;
    let page: PageConnection | undefined;
    /** Runs fn in a later turn, while the link is still open. */
    const later = (fn: () => void) =>
      setImmediate(() => {
        if (open) fn();
      });
    // like the WebSocket server, a message over the size limit ends the connection
    const drop = () => {
      open = false;
      page?.close();
      setImmediate(() => events.closed());
    };
    setImmediate(() => {
      open = true;
      page = hub.connect(
        {
          get open() {
            return open;
          },
          sendText: (text, sent) =>
            later(() => {
              events.message(text);
              sent?.();
            }),
          sendBinary: (frame) => {
            // the page gets a buffer of its own, as a WebSocket's binary message is
            const copy = frame.buffer.slice(frame.byteOffset, frame.byteOffset + frame.length);
            later(() => events.message(copy as ArrayBuffer));
          },
        },
        screen,
      );
      events.opened();
    });
    return {
      get open() {
        return open;
      },
      send: (text) => {
        if (!open) throw new Error("the channel is closed");
        if (Buffer.byteLength(text) > CHANNEL_MAX_PAYLOAD) {
          drop();
          return;
        }
        later(() => page?.receiveText(text));
      },
    };
  };
}
