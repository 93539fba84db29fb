// The BlueZ service against a fake org.bluez on a private dbus-daemon (served with a D-Bus
// library that only the tests use; the host asks through busctl), and its RFCOMM link
// against a plain file standing in for /dev/rfcommN.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createBluezBluetooth, parseRfcommMap } from "./bluez";

let dir: string;
let daemon: ChildProcess;
let busAddress: string;

/** The little of @homebridge/dbus-native the fake service uses (its types name less). */
interface FakeBus {
  /**
   * The answer code is the second argument of the callback; the fake service looks only at the
   * first, so a request without an error counts as success.
   */
  requestName(name: string, flags: number, done: (e: unknown, answer: number) => void): void;
  exportInterface(
    object: Record<string, () => unknown>,
    path: string,
    iface: { name: string; methods: Record<string, [string, string]> },
  ): void;
  connection: { end(): void; on(event: "error" | "end", listener: (e: unknown) => void): void };
}
/**
 * The library is loaded through a require built from this module's URL, and the cast narrows it to
 * the few members declared above.
 */
const dbusNative = createRequire(import.meta.url)("@homebridge/dbus-native") as {
  sessionBus(opts: { busAddress: string }): FakeBus;
};

/**
 * Needs `dir` to exist, since both the config and the socket go into it. Resolves with the address
 * the daemon prints, which is known only once it listens, because the config names a folder and
 * not a socket.
 */
async function startBus(): Promise<string> {
  const config = join(dir, "bus.conf");
  await writeFile(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  // Without forking, the daemon stays this process's direct child, so the kill in afterAll reaches
  // it. Its address comes out on stdout, the one stream that is piped.
  daemon = spawn("dbus-daemon", ["--config-file", config, "--print-address", "--nofork"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  return new Promise((resolve, reject) => {
    // A chunk may end in the middle of the address, so nothing is taken before a newline has come:
    // "unix:pa" followed by "th=/x\n" resolves once, with "unix:path=/x". Later output calls
    // resolve again, which a settled promise ignores.
    let out = "";
    daemon.once("error", reject);
    daemon.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split("\n")[0];
      if (out.includes("\n") && line) resolve(line.trim());
    });
  });
}

/** A variant as the library writes one: [signature, value]. */
const v = (signature: string, value: unknown) => [signature, value];
/** A D-Bus dict as the library writes one: an array of [key, value] pairs. */
const dict = (o: Record<string, unknown>) => Object.entries(o);

/**
 * One object for each branch of pairedFromManagedObjects: the adapter has no Device1 and is
 * skipped, the first device has an Alias that beats its Name, the headset has no Alias and falls
 * back to Name, and the phone is dropped because Paired is false. The Thai alias with quotes also
 * checks that text survives busctl's JSON.
 */
const MANAGED_OBJECTS = dict({
  "/org/bluez/hci0": dict({ "org.bluez.Adapter1": dict({ Address: v("s", "AA:AA:AA:AA:AA:AA") }) }),
  "/org/bluez/hci0/dev_00_11_22_33_44_55": dict({
    "org.bluez.Device1": dict({
      Address: v("s", "00:11:22:33:44:55"),
      Name: v("s", "PT-210"),
      Alias: v("s", 'เครื่องพิมพ์ครัว "1"'),
      Paired: v("b", true),
    }),
  }),
  "/org/bluez/hci0/dev_66_77_88_99_AA_BB": dict({
    "org.bluez.Device1": dict({
      Address: v("s", "66:77:88:99:AA:BB"),
      Name: v("s", "Headset"),
      Paired: v("b", true),
    }),
  }),
  "/org/bluez/hci0/dev_CC_CC_CC_CC_CC_CC": dict({
    "org.bluez.Device1": dict({
      Address: v("s", "CC:CC:CC:CC:CC:CC"),
      Name: v("s", "Neighbour's phone"),
      Paired: v("b", false),
    }),
  }),
});

/** A fake BlueZ on the private bus: org.bluez with its ObjectManager at "/". */
async function fakeBluez(): Promise<FakeBus> {
  const service = dbusNative.sessionBus({ busAddress });
  // Node throws an "error" event that has no listener, which would take the test run down when the
  // connection breaks.
  service.connection.on("error", () => {});
  // Waits until the name is owned: a listing asked for earlier would find no org.bluez and be
  // reported as absent.
  await new Promise<void>((resolve, reject) =>
    service.requestName("org.bluez", 0, (e) => (e ? reject(e) : resolve())),
  );
  // The method takes nothing and returns object path to interface to property to variant, the
  // nesting that MANAGED_OBJECTS is built in.
  service.exportInterface({ GetManagedObjects: () => MANAGED_OBJECTS }, "/", {
    name: "org.freedesktop.DBus.ObjectManager",
    methods: { GetManagedObjects: ["", "a{oa{sa{sv}}}"] },
  });
  return service;
}

/**
 * Ends the fake service's connection; resolves once the daemon has closed its side, which it
 * does after dropping the connection and the names it owned: a later call finds no org.bluez.
 */
function stopFake(service: FakeBus): Promise<void> {
  // The listener goes on before the connection is ended, so the event cannot be missed.
  const ended = new Promise<void>((resolve) => service.connection.on("end", () => resolve()));
  service.connection.end();
  return ended;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kds-bluez-"));
  busAddress = await startBus();
});

afterAll(async () => {
  // The daemon is unset when setup failed before the spawn, hence the optional call.
  daemon?.kill();
  await rm(dir, { recursive: true, force: true });
});

describe("paired devices over D-Bus", () => {
  it("lists the paired Device1 objects of BlueZ, alias first, and nothing else", async () => {
    const service = await fakeBluez();

    const lines: string[] = [];
    const bt = createBluezBluetooth((l) => lines.push(l), { busAddress, rfcomm: {} });
    try {
      // The order is that of the sorted object paths: dev_00 comes before dev_66.
      expect(await bt.pairedDevices()).toEqual([
        { name: 'เครื่องพิมพ์ครัว "1"', address: "00:11:22:33:44:55" },
        { name: "Headset", address: "66:77:88:99:AA:BB" },
      ]);
      expect(lines).toEqual([]);
    } finally {
      await bt.close();
      // Gives org.bluez up again even when an expectation failed; the "bus without org.bluez" case
      // below runs on the same daemon and needs the name free.
      await stopFake(service);
    }
  });

  // The options are functions because this table is built while the tests are collected, before
  // beforeAll has set `busAddress` and `dir`. The cases reach the absent state differently: the
  // first two through the text busctl prints, matched against ABSENT, the last through ENOENT.
  it.each([
    ["a bus without org.bluez", () => ({ busAddress })],
    ["no bus at all", () => ({ busAddress: `unix:path=${join(tmpdir(), "kds-no-such-bus")}` })],
    ["no busctl installed", () => ({ busAddress, busctl: join(dir, "no-busctl") })],
  ])("with %s lists nothing and says so once", async (_what, opts) => {
    const lines: string[] = [];
    const bt = createBluezBluetooth((l) => lines.push(l), {
      ...opts(),
      rfcomm: {},
      callTimeoutMs: 10_000,
    });
    try {
      expect(await bt.pairedDevices()).toEqual([]);
      expect(await bt.pairedDevices()).toEqual([]);
      // Two calls but one line: the service remembers that it has reported absence. A failure not
      // recognised as absence would be logged on both calls and with other words, so this checks
      // the classification too.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Bluetooth: no BlueZ/);
    } finally {
      await bt.close();
    }
  });
});

describe("RFCOMM link", () => {
  it("writes to the device file bound to the address; unbound addresses do not connect", async () => {
    const file = join(dir, "rfcomm0");
    // The file must be there beforehand, because connect opens it for writing without creating it.
    await writeFile(file, "");
    const lines: string[] = [];
    // The spaces around the address and path are trimmed and "bad-entry" is dropped for lack of
    // "=", leaving one entry. As the map is not empty, an unknown address gets no fallback to
    // /dev/rfcomm0.
    const bt = createBluezBluetooth((l) => lines.push(l), {
      busAddress,
      rfcomm: parseRfcommMap(` 00:11:22:33:44:55=${file} , bad-entry`),
    });
    try {
      expect(await bt.writeBytes(Uint8Array.of(1))).toBe(false);
      expect(await bt.connect("AA:BB:CC:DD:EE:FF")).toBe(false);
      expect(await bt.isConnected()).toBe(false);
      expect(lines.at(-1)).toMatch(/no RFCOMM device bound for AA:BB:CC:DD:EE:FF/);

      expect(await bt.connect("00:11:22:33:44:55")).toBe(true);
      expect(await bt.isConnected()).toBe(true);
      expect(await bt.writeBytes(Uint8Array.of(0x1d, 0x56, 0x30))).toBe(true);
      expect([...(await readFile(file))]).toEqual([0x1d, 0x56, 0x30]);
    } finally {
      await bt.close();
    }
    expect(await bt.isConnected()).toBe(false);
  });

  it("a device file that cannot be opened is a failed connect, not an error", async () => {
    const lines: string[] = [];
    // The folder "missing" does not exist, so open itself rejects, after the address was found in
    // the map.
    const bt = createBluezBluetooth((l) => lines.push(l), {
      rfcomm: { "00:11:22:33:44:55": join(dir, "missing", "rfcomm9") },
    });
    expect(await bt.connect("00:11:22:33:44:55")).toBe(false);
    expect(lines.at(-1)).toMatch(/connect 00:11:22:33:44:55 failed/);
    await bt.close();
  });
});
