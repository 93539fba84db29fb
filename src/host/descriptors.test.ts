import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { raiseDescriptorLimit } from "./descriptors";

let child: ChildProcess | undefined;
afterEach(() => {
  child?.kill();
});

/** The soft and hard "Max open files" of a process, as the kernel tells. */
function openFiles(pid: number): string[] {
  const line = readFileSync(`/proc/${pid}/limits`, "utf8")
    .split("\n")
    .find((l) => l.startsWith("Max open files"))!;
  return line.split(/\s+/).slice(3, 5);
}

describe("the host's descriptor limit", () => {
  it("is raised from its soft limit to its hard one", async () => {
    // a process started with a soft limit of 256 under a hard one of 2048
    child = spawn("prlimit", ["--nofile=256:2048", "sleep", "30"], { stdio: "ignore" });
    await new Promise((r) => child!.once("spawn", r));
    const pid = child.pid!;
    await expect.poll(() => openFiles(pid)).toEqual(["256", "2048"]);
    await expect(raiseDescriptorLimit(pid)).resolves.toEqual({ soft: "2048", hard: "2048" });
    expect(openFiles(pid)).toEqual(["2048", "2048"]);
  });

  it("stays as it is, quietly, when it cannot be read", async () => {
    await expect(raiseDescriptorLimit(2 ** 22 + 12345)).resolves.toBeNull();
  });
});
