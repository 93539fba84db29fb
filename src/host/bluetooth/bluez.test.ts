// The BlueZ service against a fake org.bluez on a private dbus-daemon, and its RFCOMM link
// against a plain file standing in for /dev/rfcommN.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createBluezBluetooth, parseRfcommMap } from "./bluez";

let dir: string;
let daemon: ChildProcess;
let busAddress: string;
const buses: dbus.MessageBus[] = [];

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
  daemon = spawn("dbus-daemon", ["--config-file", config, "--print-address", "--nofork"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    daemon.once("error", reject);
    daemon.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split("\n")[0];
      if (out.includes("\n") && line) resolve(line.trim());
    });
  });
}

const v = (signature: string, value: unknown) => new dbus.Variant(signature, value);

class FakeObjectManager extends dbus.interface.Interface {
  GetManagedObjects(): unknown {
    return {
      "/org/bluez/hci0": { "org.bluez.Adapter1": { Address: v("s", "AA:AA:AA:AA:AA:AA") } },
      "/org/bluez/hci0/dev_00_11_22_33_44_55": {
        "org.bluez.Device1": {
          Address: v("s", "00:11:22:33:44:55"),
          Name: v("s", "PT-210"),
          Alias: v("s", "Kitchen printer"),
          Paired: v("b", true),
        },
      },
      "/org/bluez/hci0/dev_66_77_88_99_AA_BB": {
        "org.bluez.Device1": {
          Address: v("s", "66:77:88:99:AA:BB"),
          Name: v("s", "Headset"),
          Paired: v("b", true),
        },
      },
      "/org/bluez/hci0/dev_CC_CC_CC_CC_CC_CC": {
        "org.bluez.Device1": {
          Address: v("s", "CC:CC:CC:CC:CC:CC"),
          Name: v("s", "Neighbour's phone"),
          Paired: v("b", false),
        },
      },
    };
  }
}
FakeObjectManager.configureMembers({
  methods: { GetManagedObjects: { outSignature: "a{oa{sa{sv}}}" } },
});

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kds-bluez-"));
  busAddress = await startBus();
});

afterAll(async () => {
  for (const b of buses) b.disconnect();
  daemon?.kill();
  await rm(dir, { recursive: true, force: true });
});

describe("paired devices over D-Bus", () => {
  it("lists the paired Device1 objects of BlueZ, alias first, and nothing else", async () => {
    const service = dbus.sessionBus({ busAddress });
    buses.push(service);
    await service.requestName("org.bluez", 0);
    service.export("/", new FakeObjectManager("org.freedesktop.DBus.ObjectManager"));

    const lines: string[] = [];
    const bt = createBluezBluetooth((l) => lines.push(l), { busAddress, rfcomm: {} });
    try {
      expect(await bt.pairedDevices()).toEqual([
        { name: "Kitchen printer", address: "00:11:22:33:44:55" },
        { name: "Headset", address: "66:77:88:99:AA:BB" },
      ]);
      expect(lines).toEqual([]);
    } finally {
      await bt.close();
      service.releaseName("org.bluez").catch(() => {});
      service.disconnect();
    }
  });

  it.each([
    ["a bus without org.bluez", () => busAddress],
    ["no bus at all", () => `unix:path=${join(tmpdir(), "kds-no-such-bus")}`],
  ])("with %s lists nothing and says so once", async (_what, address) => {
    const lines: string[] = [];
    const bt = createBluezBluetooth((l) => lines.push(l), {
      busAddress: address(),
      rfcomm: {},
      callTimeoutMs: 10_000,
    });
    try {
      expect(await bt.pairedDevices()).toEqual([]);
      expect(await bt.pairedDevices()).toEqual([]);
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
    await writeFile(file, "");
    const lines: string[] = [];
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
    const bt = createBluezBluetooth((l) => lines.push(l), {
      rfcomm: { "00:11:22:33:44:55": join(dir, "missing", "rfcomm9") },
    });
    expect(await bt.connect("00:11:22:33:44:55")).toBe(false);
    expect(lines.at(-1)).toMatch(/connect 00:11:22:33:44:55 failed/);
    await bt.close();
  });
});
