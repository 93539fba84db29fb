import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TEXTS_FILE_MAX_BYTES } from "../../host/texts_file";
import { createNodePlatform } from "../../node_platform/node_platform";
import {
  CATALOGUES,
  CORRECTION_MAX_CHARS,
  LANGUAGES,
  readCorrections,
  slotsOf,
  textIn,
} from "../../shared/text/catalogue";
import { RunState } from "../context/run_state";
import { loadSettings, resetSettings, saveSetting } from "../context/settings";
import { setPlatform } from "../platform";
import { applyCorrections, loadCorrections, t, textsVersion } from "./i18n";

/**
 * The Thai catalogue is the measure for the keys and slots of the others.
 */
const th = CATALOGUES.th;

describe("the catalogues", () => {
  it.each(LANGUAGES)("%s has every text, with the slots of the Thai one", (lang) => {
    const cat = CATALOGUES[lang];
    expect(Object.keys(cat).sort()).toEqual(Object.keys(th).sort());
    for (const [key, text] of Object.entries(th)) {
      // Trimmed, so a text of blanks fails as well. A missing key would give undefined and pass
      // here, but the key comparison above catches it.
      expect(cat[key]?.trim(), key).not.toBe("");
      expect(slotsOf(cat[key]!), key).toEqual(slotsOf(text));
    }
  });

  it("fills slots, keeps an unfilled one as written", () => {
    expect(textIn("th", "start.resumeCount", { seconds: 5 })).toBe("เปิดหน้าจอรายการอาหารใน 5 วินาที");
    // No max is given, so its slot stays visible in the text.
    expect(textIn("en", "settings.outOfRange", { min: 1 })).toBe("must be from 1 to {max}");
    // a value is put in as text, never read as a slot again
    expect(textIn("en", "settings.keyTaken", { key: "{other}", other: "done" })).toBe(
      "{other} is already the key for «done»",
    );
  });

  it("takes a restaurant's corrections only for known keys with the same slots", () => {
    // The first two entries fit; each of the others breaks one rule. "{maximum}" is not the slot
    // "{max}", and the last text is one character over the limit.
    const read = readCorrections({
      "start.stayHere": "รอก่อน",
      "start.resumeCount": "อีก {seconds} วิ",
      "settings.outOfRange": "ระหว่าง {min} ถึง {maximum}",
      "board.nothing": "x",
      "common.save": 3,
      "common.close": " ",
      "common.back": "x".repeat(CORRECTION_MAX_CHARS + 1),
    });
    expect(read.corrections).toEqual({
      "start.stayHere": "รอก่อน",
      "start.resumeCount": "อีก {seconds} วิ",
    });
    // One line for each refused entry, in the order of the input; a bad entry does not stop the
    // good ones.
    expect(read.problems).toEqual([
      '"settings.outOfRange" must hold {max} {min}',
      '"board.nothing" is not a text of the screens',
      '"common.save" must be a text that is not empty',
      '"common.close" must be a text that is not empty',
      `"common.back" is longer than ${CORRECTION_MAX_CHARS} characters`,
    ]);
    // An array is refused like a bare value. Null is a problem here, while applyCorrections takes
    // it as "no corrections" and never passes it on.
    for (const bad of [null, [], "text", 4]) {
      expect(readCorrections(bad).problems).toEqual([
        "the file must hold one JSON object of texts",
      ]);
    }
  });
});

describe("t()", () => {
  let prefsFile: string;
  beforeEach(() => {
    // A new folder for each test, so no stored language carries over.
    prefsFile = join(mkdtempSync(join(tmpdir(), "kds-i18n-")), "prefs.json");
    setPlatform(createNodePlatform({ prefsFile, localIp: "127.0.0.1" }));
    resetSettings();
  });
  afterEach(() => {
    // resetSettings does not touch corrections, so they are removed for each language here.
    for (const lang of LANGUAGES) applyCorrections(lang, null);
    resetSettings();
  });

  it("speaks the screen's stored language, Thai by default, and follows a change", async () => {
    expect(t("start.stayHere")).toBe("อยู่หน้านี้");
    const before = textsVersion();
    await saveSetting("displayLanguage", "en");
    expect(t("start.stayHere")).toBe("stay here");
    expect(textsVersion()).not.toBe(before);
    await saveSetting("displayLanguage", "my");
    expect(t("start.stayHere")).toBe(CATALOGUES.my["start.stayHere"]);
    // stored for the screen: a new start reads it back
    expect(JSON.parse(readFileSync(prefsFile, "utf8"))).toMatchObject({ display_language: "my" });
    resetSettings();
    await loadSettings(new RunState());
    expect(t("start.stayHere")).toBe(CATALOGUES.my["start.stayHere"]);
  });

  it("reads an unknown stored language as Thai", async () => {
    writeFileSync(prefsFile, JSON.stringify({ display_language: "fr" }));
    setPlatform(createNodePlatform({ prefsFile, localIp: "127.0.0.1" }));
    await loadSettings(new RunState());
    expect(t("common.save")).toBe("บันทึก");
  });

  it("shows the corrections of the screen's language over the built-in texts", async () => {
    // The unknown key is reported, and the known one beside it is still put in use.
    expect(applyCorrections("th", { "start.stayHere": "รอก่อน", nope: "x" })).toEqual([
      '"nope" is not a text of the screens',
    ]);
    expect(t("start.stayHere")).toBe("รอก่อน");
    await saveSetting("displayLanguage", "en");
    // Corrections are kept per language, so the Thai one has no effect on English.
    expect(t("start.stayHere")).toBe("stay here");
    applyCorrections("en", { "start.stayHere": "wait here" });
    expect(t("start.stayHere")).toBe("wait here");
  });

  it("reads the restaurant's file beside the settings file through the host", async () => {
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
    const file = (lang: string) => join(dirname(prefsFile), "texts", `${lang}.json`);
    mkdirSync(dirname(file("th")), { recursive: true });

    // no file: the built-in texts, without a word
    await loadCorrections("th");
    expect([t("start.stayHere"), lines]).toEqual(["อยู่หน้านี้", []]);

    // One entry fits and one does not: the first is shown, the second gives a console line.
    writeFileSync(file("th"), JSON.stringify({ "start.stayHere": "รอที่นี่", "x.y": "?" }));
    await loadCorrections("th");
    expect(t("start.stayHere")).toBe("รอที่นี่");
    expect(lines).toEqual([
      'texts/th.json: "x.y" is not a text of the screens; the built-in text is shown',
    ]);

    // a file that does not read, or is too large, leaves the built-in texts and says why
    for (const bad of ["{ not json", `"${"x".repeat(TEXTS_FILE_MAX_BYTES)}"`]) {
      lines.length = 0;
      // The second bad content is valid JSON, a string of the maximum length plus two quotes, so
      // only its size can rule it out.
      writeFileSync(file("th"), bad);
      // A failed load leaves corrections already in use as they are, so those of the step before
      // are cleared first; otherwise "รอที่นี่" would still show.
      applyCorrections("th", null);
      await loadCorrections("th");
      expect(t("start.stayHere")).toBe("อยู่หน้านี้");
      expect(lines).toEqual([expect.stringMatching(/^texts\/th\.json: .*(not JSON|larger than)/)]);
    }
    // The afterEach of this group does not restore spies, so console.log is given back here.
    vi.restoreAllMocks();
  });
});
