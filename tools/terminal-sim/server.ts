// A POS terminal for development and tests: a real HTTP server that speaks the terminal's
// side of the kitchen display's protocol on port 4040 (read commands, the done-status
// command, the probe), holds a Thai restaurant's kitchens and pending lines, can add
// orders over time, and can be told to misbehave.

import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { errorText } from "../../src/shared/error_text";
import {
  jsonDouble,
  MENU,
  nameList,
  optionSelectedText,
  SEED_KITCHENS,
  SEED_LINES,
  type SimKitchen,
} from "./seed";

export type { SimKitchen };

/** One pending order line; date-times are instants, written as local time without a zone. */
export interface SimLine {
  id: number;
  orderId: string;
  orderGuid: string;
  machineId: string;
  orderDateTime: Date;
  barcode: string;
  orderQty: number;
  qty: number;
  cancelQty: number;
  price: number;
  amount: number;
  isOrder: boolean;
  isOrderSuccess: boolean;
  isOrderSendKdsSuccess: boolean;
  isOrderReadySendKds: boolean;
  optionSelected: string;
  remark: string;
  names: string;
  unitCode: string;
  unitName: string;
  imageUri: string;
  takeAway: boolean;
  kdsSuccessTime: Date;
  kdsSuccess: boolean;
  kdsId: string;
  deliveryNumber: string;
  deliveryCode: string;
  deliveryName: string;
  lastUpdateDateTime: Date;
  /** the kitchen's code (not sent: the line goes to that kitchen's feed) */
  kitchen: string;
}

export interface SimRequest {
  method: string;
  /** path with query, as received */
  path: string;
  /** the decoded envelope of a read command */
  command?: { code: string; json: string };
  /** header names as the client wrote them, in order */
  rawHeaders: Array<[string, string]>;
  /** header names in lower case */
  headers: Record<string, string>;
  body: string;
}

/** Switches for misbehaving; all off by default. */
export interface SimFaults {
  /** wait this long before answering anything */
  delayMs: number;
  /** accept requests and never answer them */
  hang: boolean;
  /** the order feed command only: wait this long before answering it */
  feedDelayMs: number;
  /**
   * the order feed command only, when above 0: served one request at a time, each taking
   * this long, as a terminal with one worker does; the others wait their turn in arrival
   * order, and each reply holds the lines as they are when its turn comes
   */
  feedServeMs: number;
  /** read commands only: accept them and never answer (the probe still answers) */
  readHang: boolean;
  /** answer everything with this status and an empty body */
  status: number | undefined;
  /** read commands answer 200 with a body that is not JSON */
  garbage: boolean;
  /** read commands are labelled "application/json" without a charset */
  noCharset: boolean;
  /** the probe is labelled "application/json" instead of plain text */
  jsonProbe: boolean;
  /** done-status commands answer with this status and leave the line open (reads work) */
  statusUpdateStatus: number | undefined;
  /** done-status commands for these lines (by guid) answer with the status given, line open */
  statusUpdateByGuid: Record<string, number>;
  /**
   * read commands: answered by this function instead, given the reply the terminal would
   * have sent (tests write replies of any shape, cut them short or drip them out)
   */
  readAnswer?: (
    res: ServerResponse,
    reply: string,
    command: { code: string; json: string },
  ) => void;
}

export interface TerminalSimOptions {
  address: string;
  /** default 4040 */
  port?: number;
  deviceId?: string;
  deviceName?: string;
  /** start with the restaurant's kitchens and lines (default true) */
  seed?: boolean;
  /** add a new line to a random kitchen this many times a minute */
  ordersPerMinute?: number;
  log?: (line: string) => void;
}

export interface TerminalSim {
  readonly address: string;
  readonly port: number;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly kitchens: SimKitchen[];
  /** the lines, in the order the terminal sends them; of one kitchen when a code is given */
  lines(kitchenCode?: string): SimLine[];
  addLine(partial: Partial<SimLine> & { kitchen: string }): SimLine;
  updateLine(guid: string, changes: Partial<SimLine>): SimLine;
  /**
   * Takes the line out of every feed, as a terminal does once the bill is closed or the
   * line is voided; its done status then answers 404.
   */
  removeLine(guid: string): void;
  /** guids of the done-status commands received, in order */
  readonly statusUpdates: string[];
  readonly requests: SimRequest[];
  readonly faults: SimFaults;
  /** empties the request and status logs */
  clear(): void;
  stop(): Promise<void>;
}

const pad = (n: number, w = 2) => String(n).padStart(w, "0");

/** Local wall-clock time without a zone, to milliseconds, as a Thai POS writes it. */
export function localIso(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

const str = JSON.stringify;

/** The line as the terminal sends it: the 29 keys in order, doubles with a fraction. */
export function lineJson(l: SimLine): string {
  return (
    `{"id":${l.id},"orderId":${str(l.orderId)},"orderGuid":${str(l.orderGuid)},` +
    `"machineId":${str(l.machineId)},"orderDateTime":"${localIso(l.orderDateTime)}",` +
    `"barcode":${str(l.barcode)},"orderQty":${jsonDouble(l.orderQty)},"qty":${jsonDouble(l.qty)},` +
    `"cancelQty":${jsonDouble(l.cancelQty)},"price":${jsonDouble(l.price)},` +
    `"amount":${jsonDouble(l.amount)},"isOrder":${l.isOrder},"isOrderSuccess":${l.isOrderSuccess},` +
    `"isOrderSendKdsSuccess":${l.isOrderSendKdsSuccess},"isOrderReadySendKds":${l.isOrderReadySendKds},` +
    `"optionSelected":${str(l.optionSelected)},"remark":${str(l.remark)},"names":${str(l.names)},` +
    `"unitCode":${str(l.unitCode)},"unitName":${str(l.unitName)},"imageUri":${str(l.imageUri)},` +
    `"takeAway":${l.takeAway},"kdsSuccessTime":"${localIso(l.kdsSuccessTime)}",` +
    `"kdsSuccess":${l.kdsSuccess},"kdsId":${str(l.kdsId)},"deliveryNumber":${str(l.deliveryNumber)},` +
    `"deliveryCode":${str(l.deliveryCode)},"deliveryName":${str(l.deliveryName)},` +
    `"lastUpdateDateTime":"${localIso(l.lastUpdateDateTime)}"}`
  );
}

function kitchenJson(k: SimKitchen): string {
  return `{"id":${k.id},"guidfixed":${str(k.guidfixed)},"code":${str(k.code)},"names":${str(k.names)},"products":${str(k.products)},"zones":${str(k.zones)}}`;
}

class Sim implements TerminalSim {
  readonly kitchens: SimKitchen[];
  readonly statusUpdates: string[] = [];
  readonly requests: SimRequest[] = [];
  readonly faults: SimFaults = {
    delayMs: 0,
    hang: false,
    feedDelayMs: 0,
    feedServeMs: 0,
    readHang: false,
    status: undefined,
    garbage: false,
    noCharset: false,
    jsonProbe: false,
    statusUpdateStatus: undefined,
    statusUpdateByGuid: {},
  };
  private readonly all: SimLine[] = [];
  /** the end of the last feed request's turn, when feed requests are served one at a time */
  private feedTurns: Promise<void> = Promise.resolve();
  private nextId = 1;
  private timer: NodeJS.Timeout | undefined;
  private readonly server = createServer((req, res) => this.handle(req, res));
  port = 0;

  constructor(
    readonly address: string,
    readonly deviceId: string,
    readonly deviceName: string,
    seed: boolean,
    private readonly log: (line: string) => void,
  ) {
    this.kitchens = seed
      ? SEED_KITCHENS.map((k) => ({ ...k, products: [...k.products], zones: [...k.zones] }))
      : [];
    if (seed) this.seedLines();
  }

  async listen(port: number, ordersPerMinute: number | undefined): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(port, this.address, () => {
        this.server.off("error", reject);
        resolve();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
    if (ordersPerMinute && ordersPerMinute > 0) {
      this.timer = setInterval(() => this.randomOrder(), 60_000 / ordersPerMinute);
    }
  }

  lines(kitchenCode?: string): SimLine[] {
    return kitchenCode === undefined
      ? [...this.all]
      : this.all.filter((l) => l.kitchen === kitchenCode);
  }

  addLine(partial: Partial<SimLine> & { kitchen: string }): SimLine {
    const now = new Date();
    const item = MENU.find((m) => m.kitchen === partial.kitchen) ?? MENU[0]!;
    const qty = partial.qty ?? 1;
    const line: SimLine = {
      id: this.nextId++,
      orderId: "A1",
      orderGuid: randomUUID(),
      machineId: "POS-01",
      orderDateTime: now,
      barcode: item.barcode,
      orderQty: qty,
      qty,
      cancelQty: 0,
      price: item.price,
      amount: item.price * qty,
      isOrder: true,
      isOrderSuccess: true,
      isOrderSendKdsSuccess: true,
      isOrderReadySendKds: true,
      optionSelected: "",
      remark: "",
      names: nameList(item.th, item.en),
      unitCode: item.unitCode,
      unitName: nameList(item.unitTh, item.unitEn),
      imageUri: "",
      takeAway: false,
      kdsSuccessTime: partial.orderDateTime ?? now,
      kdsSuccess: false,
      kdsId: partial.kitchen,
      deliveryNumber: "",
      deliveryCode: "",
      deliveryName: "",
      lastUpdateDateTime: partial.orderDateTime ?? now,
      ...partial,
    };
    this.all.push(line);
    return line;
  }

  updateLine(guid: string, changes: Partial<SimLine>): SimLine {
    const line = this.all.find((l) => l.orderGuid === guid);
    if (!line) throw new Error(`no line with guid ${guid}`);
    Object.assign(line, { lastUpdateDateTime: new Date() }, changes);
    return line;
  }

  removeLine(guid: string): void {
    const at = this.all.findIndex((l) => l.orderGuid === guid);
    if (at < 0) throw new Error(`no line with guid ${guid}`);
    this.all.splice(at, 1);
  }

  clear(): void {
    this.requests.length = 0;
    this.statusUpdates.length = 0;
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private seedLines(): void {
    const now = Date.now();
    for (const s of SEED_LINES) {
      const item = MENU.find((m) => m.barcode === s.item);
      if (!item) throw new Error(`no menu item ${s.item}`);
      const at = new Date(now - s.minutesAgo * 60_000);
      const qty = s.qty ?? 1;
      this.addLine({
        kitchen: item.kitchen,
        orderId: s.orderId,
        orderDateTime: at,
        barcode: item.barcode,
        // what was ordered is what is left to cook plus what was cancelled
        orderQty: qty + (s.cancelQty ?? 0),
        qty,
        cancelQty: s.cancelQty ?? 0,
        price: item.price,
        amount: item.price * qty,
        optionSelected: optionSelectedText(item.options, s.chosen ?? []),
        remark: s.remark ?? "",
        names: nameList(item.th, item.en),
        unitCode: item.unitCode,
        unitName: nameList(item.unitTh, item.unitEn),
        takeAway: s.takeAway ?? false,
        kdsSuccess: s.kdsSuccess ?? false,
        kdsSuccessTime: s.kdsSuccess ? new Date(now - 60_000) : at,
        deliveryNumber: s.delivery?.number ?? "",
        deliveryCode: s.delivery?.code ?? "",
        deliveryName: s.delivery?.name ?? "",
        lastUpdateDateTime: s.kdsSuccess ? new Date(now - 60_000) : at,
      });
    }
  }

  private randomOrder(): void {
    const item = MENU[Math.floor(Math.random() * MENU.length)]!;
    if (!this.kitchens.some((k) => k.code === item.kitchen)) return;
    const qty = 1 + Math.floor(Math.random() * 3);
    const line = this.addLine({
      kitchen: item.kitchen,
      orderId: String(1 + Math.floor(Math.random() * 20)),
      barcode: item.barcode,
      qty,
      orderQty: qty,
      price: item.price,
      amount: item.price * qty,
      names: nameList(item.th, item.en),
      unitCode: item.unitCode,
      unitName: nameList(item.unitTh, item.unitEn),
      optionSelected: optionSelectedText(item.options, []),
      takeAway: Math.random() < 0.2,
    });
    this.log(`new order line ${line.orderGuid}: ${item.th} x${qty} -> ${item.kitchen}`);
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      const rawHeaders: Array<[string, string]> = [];
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
        rawHeaders.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
      }
      const headers: Record<string, string> = {};
      for (const [k, v] of rawHeaders) headers[k.toLowerCase()] = v;
      const entry: SimRequest = {
        method: req.method ?? "",
        path: req.url ?? "",
        rawHeaders,
        headers,
        body,
      };
      this.requests.push(entry);
      if (this.faults.hang) return;
      const read = entry.method === "GET" && !entry.path.startsWith("/scan");
      if (read && this.faults.readHang) return;
      const answer = () => {
        if (res.destroyed) return;
        if (this.faults.status !== undefined) {
          res.writeHead(this.faults.status, { "Content-Length": "0" }).end();
          return;
        }
        try {
          this.route(entry, res);
        } catch (e) {
          const msg = errorText(e);
          this.log(`${entry.method} ${entry.path}: ${msg}`);
          this.send(res, 400, "text/plain; charset=utf-8", msg);
        }
      };
      if (this.faults.delayMs > 0) setTimeout(answer, this.faults.delayMs);
      else answer();
    });
  }

  private send(res: ServerResponse, status: number, type: string, body: string): void {
    const bytes = Buffer.from(body, "utf8");
    res.writeHead(status, { "Content-Type": type, "Content-Length": String(bytes.length) });
    res.end(bytes);
  }

  private route(entry: SimRequest, res: ServerResponse): void {
    const url = new URL(entry.path, "http://terminal");
    if (entry.method === "GET" && url.pathname === "/scan") {
      const type = this.faults.jsonProbe
        ? "application/json; charset=utf-8"
        : "text/plain; charset=utf-8";
      this.send(
        res,
        200,
        type,
        JSON.stringify({ deviceId: this.deviceId, deviceName: this.deviceName }),
      );
      return;
    }
    if (entry.method === "POST" && url.pathname === "/") {
      this.statusUpdate(entry.body, res);
      return;
    }
    if (entry.method === "GET" && url.pathname === "/") {
      const param = url.searchParams.get("json");
      if (param === null) throw new Error('missing query parameter "json"');
      const envelope = JSON.parse(Buffer.from(param, "base64").toString("utf8")) as unknown;
      if (
        typeof envelope !== "object" ||
        envelope === null ||
        typeof (envelope as { code?: unknown }).code !== "string" ||
        typeof (envelope as { json?: unknown }).json !== "string"
      ) {
        throw new Error("the envelope is not {code, json}");
      }
      const command = envelope as { code: string; json: string };
      entry.command = { code: command.code, json: command.json };
      const serve = this.faults.feedServeMs;
      if (serve > 0 && command.code === "kds.order_temp_get_data_from_kitchen") {
        this.feedTurns = this.feedTurns.then(async () => {
          if (res.destroyed) return;
          await new Promise((r) => setTimeout(r, serve));
          if (res.destroyed) return;
          try {
            this.answerRead(res, this.readCommand(command.code, command.json), command);
          } catch (e) {
            this.send(res, 400, "text/plain; charset=utf-8", errorText(e));
          }
        });
        return;
      }
      const reply = this.readCommand(command.code, command.json);
      const feedDelay = this.faults.feedDelayMs;
      if (feedDelay > 0 && command.code === "kds.order_temp_get_data_from_kitchen") {
        setTimeout(() => {
          if (!res.destroyed) this.answerRead(res, reply, command);
        }, feedDelay);
        return;
      }
      this.answerRead(res, reply, command);
      return;
    }
    this.send(res, 404, "text/plain; charset=utf-8", "not found");
  }

  private answerRead(
    res: ServerResponse,
    reply: string | undefined,
    command: { code: string; json: string },
  ): void {
    if (reply === undefined) {
      this.send(res, 404, "text/plain; charset=utf-8", "not found");
      return;
    }
    if (this.faults.readAnswer) {
      this.faults.readAnswer(res, reply, command);
      return;
    }
    if (this.faults.garbage) {
      this.send(res, 200, "application/json; charset=utf-8", "<html>Service Unavailable</html>");
      return;
    }
    this.send(
      res,
      200,
      this.faults.noCharset ? "application/json" : "application/json; charset=utf-8",
      reply,
    );
  }

  private readCommand(code: string, argument: string): string | undefined {
    switch (code) {
      case "get_all_kitchen":
        return `[${this.kitchens.map(kitchenJson).join(",")}]`;
      case "kds.order_temp_get_data_from_kitchen": {
        const arg = JSON.parse(argument) as { kitchenId?: unknown };
        if (typeof arg.kitchenId !== "string") throw new Error('the argument has no "kitchenId"');
        return `[${this.lines(arg.kitchenId).map(lineJson).join(",")}]`;
      }
      case "staff.order_temp_get_data_from_order_guid": {
        const line = this.all.find((l) => l.orderGuid === argument);
        return line ? lineJson(line) : undefined;
      }
      default:
        throw new Error(`unknown command ${JSON.stringify(code)}`);
    }
  }

  private statusUpdate(body: string, res: ServerResponse): void {
    const msg = JSON.parse(body) as { command?: unknown; data?: unknown };
    if (
      msg.command !== "kds.order_temp_update_kds_success_status" ||
      typeof msg.data !== "string"
    ) {
      throw new Error("not a done-status command");
    }
    const data = JSON.parse(msg.data) as { guid?: unknown };
    if (typeof data.guid !== "string") throw new Error('the data has no "guid"');
    const refusal = this.faults.statusUpdateStatus ?? this.faults.statusUpdateByGuid[data.guid];
    if (refusal !== undefined) {
      this.send(res, refusal, "text/plain; charset=utf-8", "not now");
      return;
    }
    this.statusUpdates.push(data.guid);
    const line = this.all.find((l) => l.orderGuid === data.guid);
    if (!line) {
      this.send(res, 404, "text/plain; charset=utf-8", "no such line");
      return;
    }
    const now = new Date();
    line.kdsSuccess = true;
    line.kdsSuccessTime = now;
    line.lastUpdateDateTime = now;
    this.log(`line ${line.orderGuid} done (${line.kitchen})`);
    this.send(res, 200, "application/json; charset=utf-8", '{"success":true}');
  }
}

export async function startTerminalSim(opts: TerminalSimOptions): Promise<TerminalSim> {
  const sim = new Sim(
    opts.address,
    opts.deviceId ?? "POS-TERMINAL-01",
    opts.deviceName ?? "ร้านอาหารบ้านสวน",
    opts.seed ?? true,
    opts.log ?? (() => {}),
  );
  await sim.listen(opts.port ?? 4040, opts.ordersPerMinute);
  return sim;
}
