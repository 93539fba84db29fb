import type { Platform } from "./types";

let current: Platform | undefined;

/** Installs the platform the app runs on: once at start-up, or per test. */
export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error("platform not set: call setPlatform() at start-up");
  return current;
}
