// The house's arrows, checked against the code. docs/architecture.md draws the rooms in one
// block, top to bottom; a file of the page may import its own room or a room drawn below it,
// never one above. Beside that order: the shared room imports nothing of either side, the host
// nothing of the page, the page nothing of the host, and no product file imports tools/.
// Tests may reach the Node platform, the host's pieces and the peers under tools/, since
// that is how they drive the real parts; otherwise they keep the arrows of what they test.

import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, normalize } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const ROOT = join(import.meta.dirname, "..");

interface Import {
  from: string;
  to: string;
  typeOnly: boolean;
}

/** The rooms as docs/architecture.md draws them: each line one rank, the first the highest. */
function roomsOf(doc: string): string[][] {
  const block = /```rooms\n([\s\S]*?)```/.exec(doc);
  if (!block) throw new Error("docs/architecture.md has no ```rooms block");
  return block[1]!
    .split("\n")
    .filter((line) => line.startsWith("src/"))
    .map((line) => line.split(/\s{2,}/)[0]!.split(", "));
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(join(ROOT, dir))) {
    const path = `${dir}/${name}`;
    if (statSync(join(ROOT, path)).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

function resolveSpecifier(from: string, spec: string, known: ReadonlySet<string>): string {
  const base = normalize(join(dirname(from), spec));
  for (const c of [base, `${base}.ts`, `${base}.tsx`, `${base}.d.ts`, `${base}/index.ts`]) {
    if (known.has(c)) return c;
  }
  return base;
}

/** Every relative import of a TypeScript file, with whether it brings types only. */
function importsOf(file: string, text: string, known: ReadonlySet<string>): Import[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const found: Import[] = [];
  const add = (spec: string, typeOnly: boolean) => {
    if (spec.startsWith("."))
      found.push({ from: file, to: resolveSpecifier(file, spec, known), typeOnly });
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const named = clause?.namedBindings;
      const allTypes =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            named !== undefined &&
            ts.isNamedImports(named) &&
            named.elements.length > 0 &&
            named.elements.every((e) => e.isTypeOnly)));
      add(node.moduleSpecifier.text, allTypes);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
      if (ts.isStringLiteral(node.moduleSpecifier)) add(node.moduleSpecifier.text, node.isTypeOnly);
    } else if (ts.isCallExpression(node) && node.arguments.length > 0) {
      const first = node.arguments[0]!;
      const callee = node.expression.getText(source);
      if (
        ts.isStringLiteral(first) &&
        (node.expression.kind === ts.SyntaxKind.ImportKeyword || callee === "vi.mock")
      ) {
        add(first.text, false);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The page's room a file belongs to at the first level: src/app/board, src/app/screens... */
const topRoom = (f: string) => f.split("/").slice(0, 3).join("/");
const isTest = (f: string) => /\.test\.tsx?$/.test(f);
const under = (f: string, dir: string) =>
  f === dir || f.startsWith(dir.endsWith("/") ? dir : `${dir}/`);

/** The rank of a file of the page: the deepest drawn room that holds it (higher = drawn higher). */
function rankOf(file: string, rooms: string[][]): { rank: number; room: string } | undefined {
  let best: { rank: number; room: string } | undefined;
  rooms.forEach((line, i) => {
    for (const room of line) {
      if (under(file, room) && (!best || room.length > best.room.length)) {
        best = { rank: rooms.length - i, room };
      }
    }
  });
  return best;
}

/** What is wrong with one import, or undefined when it keeps the arrows. */
function backArrow(imp: Import, rooms: string[][]): string | undefined {
  const { from, to } = imp;
  const test = isTest(from);
  const arrow = `${from} → ${to}`;
  if (under(from, "src/shared")) {
    return under(to, "src/shared") ? undefined : `shared imports beyond shared/: ${arrow}`;
  }
  if (under(to, "tools")) return test ? undefined : `product code imports tools/: ${arrow}`;
  if (under(from, "src/host")) {
    return under(to, "src/host") ||
      under(to, "src/shared") ||
      (test && under(to, "src/node_platform"))
      ? undefined
      : `host imports the page: ${arrow}`;
  }
  if (under(from, "src/node_platform")) return undefined;
  if (!under(from, "src/app")) return undefined;
  if (under(to, "src/host") || under(to, "src/node_platform")) {
    return test ? undefined : `page imports the host's side: ${arrow}`;
  }
  if (under(to, "src/shared")) return undefined;
  if (!under(to, "src/app")) return `page imports outside src/: ${arrow}`;
  const a = rankOf(from, rooms);
  const b = rankOf(to, rooms);
  if (!a) return `${from} is in no drawn room`;
  if (!b) return `${to} is in no drawn room`;
  if (b.rank <= a.rank || test) return undefined;
  // A view names the screen state it draws: a type, no code, within the screen's own room.
  if (imp.typeOnly && topRoom(from) === topRoom(to)) return undefined;
  return `${a.room} imports ${b.room}, drawn above it: ${arrow}`;
}

function projectImports(): Import[] {
  const files = [...filesUnder("src"), ...filesUnder("tools")];
  const known = new Set(files);
  return files
    .filter((f) => /\.tsx?$/.test(f) && !f.endsWith(".d.ts") && f.startsWith("src/"))
    .flatMap((f) => importsOf(f, readFileSync(join(ROOT, f), "utf8"), known));
}

const doc = readFileSync(join(ROOT, "docs/architecture.md"), "utf8");

describe("the import graph", () => {
  const rooms = roomsOf(doc);

  it("has no back arrow", () => {
    const wrong = projectImports()
      .map((imp) => backArrow(imp, rooms))
      .filter((w): w is string => w !== undefined);
    expect(wrong).toEqual([]);
  });

  it("draws every folder of src/, and no room that holds no file", () => {
    const drawn = rooms.flat();
    const files = filesUnder("src");
    const inDrawn = (f: string) =>
      drawn.some((r) => (r.endsWith("/") ? under(f, r.slice(0, -1)) : f === r));
    const undrawn = files.filter((f) => !inDrawn(f)).filter((f) => dirname(f) !== "src");
    const empty = drawn.filter(
      (r) => !files.some((f) => (r.endsWith("/") ? under(f, r.slice(0, -1)) : f === r)),
    );
    expect({ undrawn, empty }).toEqual({ undrawn: [], empty: [] });
  });

  it.each([
    ["logic → views", "src/app/board/rules/keymap.ts", "src/app/board/views/panels.tsx"],
    ["stores → views", "src/app/board/stores/recent.ts", "src/app/board/views/order_card.tsx"],
    ["printing → board", "src/app/printing/print_queue.ts", "src/app/board/stores/recent.ts"],
    ["terminal → printing", "src/app/terminal/requests.ts", "src/app/printing/escpos.ts"],
    ["platform → context", "src/app/platform/browser.ts", "src/app/context/settings.ts"],
    ["shared → app", "src/shared/lists.ts", "src/app/context/screen_list.ts"],
    ["host → app", "src/host/server.ts", "src/app/platform/types.ts"],
    ["host → node platform", "src/host/main.ts", "src/node_platform/node_platform.ts"],
    ["app → host", "src/app/terminal/probe.ts", "src/host/outbound.ts"],
    ["src → tools", "src/host/bluetooth/simulated.ts", "tools/virtual-printer/server.ts"],
  ])("refuses a back arrow: %s", (_name, from, to) => {
    expect(backArrow({ from, to, typeOnly: false }, rooms)).toBeDefined();
  });

  it.each([
    ["views → rules", "src/app/board/views/cards.tsx", "src/app/board/rules/masonry.ts"],
    ["screens → board", "src/app/screens/report/report_page.tsx", "src/app/board/rules/limits.ts"],
    [
      "a test → the Node platform",
      "src/app/board/stores/recent.test.ts",
      "src/node_platform/node_platform.ts",
    ],
    ["a test → a peer", "src/app/terminal/requests.test.ts", "tools/terminal-sim/server.ts"],
  ])("lets a forward arrow be: %s", (_name, from, to) => {
    expect(backArrow({ from, to, typeOnly: false }, rooms)).toBeUndefined();
  });
});
