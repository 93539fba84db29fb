// The one check of a stored value's type, shared by the browser and the Node platform.

export type PrefKind = "string" | "boolean" | "number";

/** The value when it has the kind asked for, null when absent; otherwise an error. */
export function typedPref(key: string, value: unknown, want: PrefKind): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === want && (want !== "number" || Number.isFinite(value))) return value;
  throw new Error(`preference "${key}" holds ${describe(value)}, not a ${kindName(want)}`);
}

function kindName(kind: PrefKind): string {
  return kind === "boolean" ? "bool" : kind;
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return "a list";
  if (typeof value === "object") return "an object";
  if (typeof value === "boolean") return "a bool";
  return `a ${typeof value}`;
}
