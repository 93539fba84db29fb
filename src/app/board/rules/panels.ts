// The board's side panels, from one table: each row gives the panel's id (also its key
// action), its Thai title, its English accessible name, its bar icon and its default keys.
// The bar's buttons, the key map, the help overlay and the board's drawing of the open panel
// all read this table: a new panel is one row here plus its view (views/panels.tsx).

import type { TextKey } from "../../../shared/text/catalogue";
import type { IconName } from "../../ui/widgets";

interface PanelRow {
  readonly id: string;
  /** the panel's title, shown (a catalogue key) */
  readonly label: TextKey;
  /** the accessible name of the panel and of its bar button */
  readonly name: string;
  readonly icon: IconName;
  /** the keys that open and close it; none leaves it to the bar's button */
  readonly keys: readonly string[];
}

export const BOARD_PANELS = [
  {
    id: "allDay",
    label: "panel.allDay",
    name: "all day",
    icon: "all_day",
    keys: ["a"],
  },
  {
    id: "recent",
    label: "panel.recent",
    name: "recent",
    icon: "history",
    keys: ["r"],
  },
  {
    id: "tickets",
    label: "panel.tickets",
    name: "tickets",
    icon: "receipt",
    keys: ["t"],
  },
] as const satisfies readonly PanelRow[];

export type PanelId = (typeof BOARD_PANELS)[number]["id"];

export const PANEL_IDS: readonly PanelId[] = BOARD_PANELS.map((p) => p.id);

/** One value for each panel, by its id. */
export function perPanel<T>(of: (row: PanelRow) => T): Record<PanelId, T> {
  const out = {} as Record<PanelId, T>;
  for (const row of BOARD_PANELS) out[row.id] = of(row);
  return out;
}

export const isPanelId = (name: string): name is PanelId =>
  (PANEL_IDS as readonly string[]).includes(name);

export const panelRow = (id: PanelId): PanelRow => BOARD_PANELS.find((p) => p.id === id)!;

/** Which panel is open beside the board, and the dish picked in the all-day panel. */
export class PanelState {
  open: PanelId | null = null;
  /** the dish picked in the all-day panel, whose cards are marked */
  pickedDish: string | null = null;

  constructor(private readonly redraw: () => void) {}

  /** Opens `id`, or closes it when it is the open one. */
  toggle(id: PanelId): void {
    this.open = this.open === id ? null : id;
    this.pickedDish = null;
    this.redraw();
  }

  readonly close = (): void => {
    this.open = null;
    this.pickedDish = null;
    this.redraw();
  };

  readonly pickDish = (key: string): void => {
    this.pickedDish = this.pickedDish === key ? null : key;
    this.redraw();
  };

  /** The dish whose cards are marked: only while the all-day panel is open. */
  markedDish(): string | null {
    return this.open === "allDay" ? this.pickedDish : null;
  }
}
