// docs/limits.md and the code, held to each other both ways: every row of its tables names
// exports of the files it says, with the value it gives, and every limit the code exports
// has a row. A limit constant is an exported constant whose value is a number and whose name
// holds one of the words of LIMIT_WORD (MAX_SCREENS, CARD_MIN_WIDTH_PX, READ_TIMEOUT_MS);
// every list of LISTS and every field of startHost's `limits` option (HOST_LIMITS) has a row
// as well. docs/limits.md says how a row is read.

import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { HOST_LIMITS } from "./host/host_limits";
import { LIST_NAMES } from "./shared/lists";

const SRC = import.meta.dirname;
const LIMIT_WORD = /(^|_)(MAX|MIN|LIMIT|TIMEOUT|KEEP|KEPT|BUDGET|RESERVE)(_|$)/;

interface Row {
  /** the row as written, for the failure messages */
  text: string;
  /** the constants named, dotted paths allowed (LISTS.outbox) */
  names: string[];
  /** the `limits.x` fields named */
  options: string[];
  /** files under src/ */
  files: string[];
  value: string;
}

function rowsOf(doc: string): Row[] {
  return doc
    .split("\n")
    .filter((line) => line.startsWith("| `"))
    .map((text) => {
      const [limit, files, value] = text.slice(1, -1).split(" | ") as [string, string, string];
      const named = [...limit.matchAll(/`([^`]+)`/g)].map((m) => m[1]!);
      return {
        text,
        names: named.filter((n) => !n.startsWith("limits.")),
        options: named.filter((n) => n.startsWith("limits.")).map((n) => n.slice(7)),
        files: files.split(", "),
        value,
      };
    });
}

const KIB = 1024;
const SCALE: Record<string, number> = { KiB: KIB, MiB: KIB * KIB };
const TIME_MS: Record<string, number> = { ms: 1, s: 1000, minute: 60_000, minutes: 60_000 };

/**
 * The figures of a value cell, each as the constant `name` would hold it: thousands
 * separators dropped, KiB and MiB counted out, times in ms for a name ending in _MS, figures
 * joined by "+" added, parenthesised comment left out.
 */
function figures(cell: string, names: string[]): number[] {
  const text = cell.replace(/\([^)]*\)/g, "");
  const found = [
    ...text.matchAll(/(\d{1,3}(?:,\d{3})+|\d+(?:\.\d+)?)\s*(KiB|MiB|ms|s|minutes?)?(?![\w-])/g),
  ];
  const out: number[] = [];
  let joined = false;
  found.forEach((m, i) => {
    const ms = names[out.length - (joined ? 1 : 0)]?.endsWith("_MS") ?? false;
    const unit = m[2] ?? "";
    const n = Number(m[1]!.replaceAll(",", "")) * (SCALE[unit] ?? (ms ? (TIME_MS[unit] ?? 1) : 1));
    if (joined) out[out.length - 1]! += n;
    else out.push(n);
    const next = found[i + 1];
    joined = next !== undefined && /^\s*\+\s*$/.test(text.slice(m.index + m[0].length, next.index));
  });
  return out;
}

const modules = new Map<string, Promise<Record<string, unknown>>>();
const load = (file: string) => {
  let m = modules.get(file);
  if (!m) {
    m = import(/* @vite-ignore */ join(SRC, file)) as Promise<Record<string, unknown>>;
    modules.set(file, m);
  }
  return m;
};

/** The value of a (dotted) name exported by one of the files; undefined when none does. */
async function exported(name: string, files: string[]): Promise<unknown> {
  const [top, ...path] = name.split(".");
  for (const file of files) {
    const m = await load(file);
    if (top! in m) return path.reduce<unknown>((v, key) => (v as never)?.[key], m[top!]);
  }
  return undefined;
}

/** What a named value contributes to the row's figures: a list gives entries and characters. */
function asFigures(value: unknown): Array<number | string> {
  if (typeof value === "number") return [value];
  if (value instanceof Set || Array.isArray(value)) return [...(value as Iterable<string>)];
  const list = value as { maxEntries?: number; maxChars?: number };
  return [list.maxEntries ?? Number.NaN, list.maxChars ?? Number.NaN];
}

function sourceFiles(dir: string): string[] {
  return readdirSync(join(SRC, dir)).flatMap((name) => {
    const path = dir ? `${dir}/${name}` : name;
    if (statSync(join(SRC, path)).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.(test|d)\.tsx?$/.test(name) ? [path] : [];
  });
}

/** Every exported constant whose name says it is a limit, with its file. */
function limitNamesInCode(): Array<{ name: string; file: string }> {
  return sourceFiles("").flatMap((file) => {
    const source = ts.createSourceFile(
      file,
      readFileSync(join(SRC, file), "utf8"),
      ts.ScriptTarget.Latest,
    );
    return source.statements.flatMap((s) =>
      ts.isVariableStatement(s) &&
      s.modifiers?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword) &&
      s.declarationList.flags & ts.NodeFlags.Const
        ? s.declarationList.declarations
            .map((d) => d.name.getText(source))
            .filter((name) => LIMIT_WORD.test(name))
            .map((name) => ({ name, file }))
        : [],
    );
  });
}

const doc = readFileSync(join(SRC, "../docs/limits.md"), "utf8");
const rows = rowsOf(doc);

describe("docs/limits.md", () => {
  it("has its tables", () => {
    expect(rows).not.toEqual([]);
  });

  it.each(rows.map((r) => [r.names.join(", ") || r.options.join(", "), r] as const))(
    "%s: the row's names are exports of its files, with its value",
    async (_names, row) => {
      const values = await Promise.all(row.names.map((n) => exported(n, row.files)));
      const missing = row.names.filter((_, i) => values[i] === undefined);
      expect(missing, `${row.text}\nexported by none of ${row.files.join(", ")}`).toEqual([]);
      const kept = values.flatMap(asFigures);
      const given = kept.some((v) => typeof v === "string")
        ? [...row.value.matchAll(/"([^"]*)"/g)].map((m) => m[1]!)
        : figures(row.value, row.names);
      expect(given, row.text).toEqual(kept);
      // a startHost option stands for the constant in its place, and defaults to it
      const options = row.options.map((o) => HOST_LIMITS[o as keyof typeof HOST_LIMITS]);
      expect(options, row.text).toEqual(row.options.length > 0 ? kept : []);
    },
  );

  it("has a row for every limit the code exports, every list and every startHost limit", async () => {
    const named = new Set(rows.flatMap((r) => r.names));
    const numbers = await Promise.all(
      limitNamesInCode().map(async ({ name, file }) =>
        typeof (await load(file))[name] === "number" ? name : undefined,
      ),
    );
    const constants = numbers.filter((n): n is string => n !== undefined);
    expect(constants.filter((n) => !named.has(n))).toEqual([]);
    expect(LIST_NAMES.filter((n) => !named.has(`LISTS.${n}`))).toEqual([]);
    const options = new Set(rows.flatMap((r) => r.options));
    expect(Object.keys(HOST_LIMITS).filter((o) => !options.has(o))).toEqual([]);
  });
});
