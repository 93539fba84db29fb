// The platform of a bench page: the board or the expo alone in Chromium, served with no host
// behind it, so that a refresh can be timed without the network in the figure. Every part
// answers at once from the page's memory (its settings, documents and screen lists, each
// empty at the start), the speaker is silent, the canvas is the browser's own, and there is
// no network: a page gives the parts it times (its terminal's http) in `parts`.

import { createBrowserCanvas } from "../src/app/platform/browser_canvas";
import type { Platform, Preferences, ScreenLists, TtsEngine } from "../src/app/platform/types";
import type { ListEntry, ListOpResult, ListState } from "../src/shared/lists";

const NO_NETWORK = "this bench page has no network";
const silent = async () => {};

/** Settings held in the page: each key reads back what was last set, null before. */
function memoryPrefs(): Preferences {
  const held = new Map<string, string | boolean | number>();
  const typed =
    <T>(kind: string) =>
    async (key: string): Promise<T | null> => {
      const value = held.get(key);
      if (value === undefined) return null;
      if (typeof value !== kind) throw new Error(`${key} holds a ${typeof value}, not a ${kind}`);
      return value as T;
    };
  const set = async (key: string, value: string | boolean | number) => {
    held.set(key, value);
    return true;
  };
  return {
    getString: typed<string>("string"),
    getBool: typed<boolean>("boolean"),
    getNumber: typed<number>("number"),
    setString: set,
    setBool: set,
    setNumber: set,
  };
}

/** The screen's lists held in the page: each starts empty and takes every operation at once. */
function memoryLists(): ScreenLists {
  const lists = new Map<string, ListEntry[]>();
  const watchers = new Map<string, Set<(s: ListState) => void>>();
  let version = 0;
  const state = (name: string): ListState => ({
    epoch: "bench",
    version,
    entries: lists.get(name) ?? [],
  });
  const changed = (name: string, done: boolean): ListOpResult => {
    version++;
    for (const w of watchers.get(name) ?? []) w(state(name));
    return { done, epoch: "bench", version };
  };
  const entries = (name: string) => lists.get(name) ?? [];
  return {
    get: async (name) => state(name),
    add: async (name, key, value) => {
      lists.set(name, [{ key, value }, ...entries(name)]);
      return changed(name, true);
    },
    remove: async (name, key) => {
      const before = entries(name);
      lists.set(
        name,
        before.filter((e) => e.key !== key),
      );
      return changed(name, before.length !== entries(name).length);
    },
    replace: async (name, key, value) => {
      lists.set(
        name,
        entries(name).map((e) => (e.key === key ? { key, value } : e)),
      );
      return changed(name, true);
    },
    watch: (name, listener) => {
      const set = watchers.get(name) ?? new Set();
      watchers.set(name, set);
      set.add(listener);
      queueMicrotask(() => listener(state(name)));
      return () => set.delete(listener);
    },
  };
}

/** A speaker that says nothing and answers at once. */
function silentTts(): TtsEngine {
  return {
    awaitSpeakCompletion: silent,
    getDefaultEngine: async () => null,
    getDefaultVoice: async () => null,
    setVolume: silent,
    setSpeechRate: silent,
    setPitch: silent,
    setLanguage: silent,
    speak: silent,
    onInitialized: () => {},
  };
}

/** The bench page's platform, with `parts` in place of the page's own. */
export function pagePlatform(parts: Partial<Platform> = {}): Platform {
  const documents = new Map<string, unknown>();
  return {
    screen: "default",
    http: {
      request: async () => {
        throw new Error(NO_NETWORK);
      },
      batch: async (reqs) => reqs.map((_, index) => ({ index, error: NO_NETWORK })),
    },
    tcp: {
      connect: async () => {
        throw new Error(NO_NETWORK);
      },
    },
    prefs: memoryPrefs(),
    store: {
      load: async (name) => documents.get(name) ?? null,
      save: async (name, value) => {
        documents.set(name, value);
      },
    },
    lists: memoryLists(),
    texts: { load: async () => null },
    speed: { add: silent, read: async () => [] },
    network: { wifiIPv4: async () => "" },
    permissions: { request: async () => "granted" },
    bluetooth: {
      connect: async () => false,
      isConnected: async () => false,
      writeBytes: async () => false,
      read: async () => new Uint8Array(0),
      pairedDevices: async () => [],
    },
    createTts: silentTts,
    keepAwake: { enable: silent, disable: silent },
    canvas: createBrowserCanvas(),
    exit: { exit: silent },
    ...parts,
  };
}
