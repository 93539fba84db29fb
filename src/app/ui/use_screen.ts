import { useSyncExternalStore } from "react";
import type { ScreenState } from "../context/screen";

/** Re-renders the calling view whenever the screen's state calls setState(). */
export function useScreen(screen: ScreenState): void {
  useSyncExternalStore(screen.subscribe, screen.getVersion);
}
