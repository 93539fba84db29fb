// The feed bench's page: the browser platform over the real host, the order feed's own read
// of a reply, and JSON.parse of the same text, all in the same page.
import { platform, setPlatform } from "../../src/app/platform";
import { createBrowserPlatform } from "../../src/app/platform/browser";
import {
  decodeReplyText,
  getOrderFeedFromTerminal,
  readFeedBody,
} from "../../src/app/terminal/requests";

setPlatform(createBrowserPlatform());

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

Object.assign(window, {
  feedBench: {
    /** ms from asking the feed to its records in hand, and how many records */
    async feed(ip: string): Promise<[number, number]> {
      const t0 = performance.now();
      const lines = await getOrderFeedFromTerminal("K1", ip);
      return [performance.now() - t0, lines.length];
    },
    /**
     * For one reply, fetched through the channel, medians of five reads: ms of the transfer;
     * of reading it into records as the feed does (readFeedBody); of JSON.parse of its
     * decoded text (the baseline); of decoding the bytes to that text alone; and of decoding
     * and JSON.parse together (the bytes to plain objects, no records). Then the text's
     * length and the share of its bytes beyond ASCII.
     */
    async read(ip: string): Promise<[number, number, number, number, number, number, number]> {
      const t0 = performance.now();
      const res = await platform().http.request({ url: `http://${ip}:4040/`, timeoutMs: 10_000 });
      const transfer = performance.now() - t0;
      const type = res.headers["content-type"];
      const reads: number[] = [];
      const parses: number[] = [];
      const decodes: number[] = [];
      const decodeParses: number[] = [];
      let text = "";
      for (let i = 0; i < 5; i++) {
        const t1 = performance.now();
        readFeedBody(res.body, type);
        reads.push(performance.now() - t1);
        const t3 = performance.now();
        text = decodeReplyText(res.body, type);
        decodes.push(performance.now() - t3);
        const t2 = performance.now();
        JSON.parse(text);
        parses.push(performance.now() - t2);
        const t4 = performance.now();
        JSON.parse(decodeReplyText(res.body, type));
        decodeParses.push(performance.now() - t4);
      }
      let beyondAscii = 0;
      for (const b of res.body) if (b >= 0x80) beyondAscii++;
      return [
        transfer,
        median(reads),
        median(parses),
        text.length,
        median(decodes),
        median(decodeParses),
        beyondAscii / res.body.length,
      ];
    },
  },
});
