// The app shell: installs the platform, makes the app context, declares the routes and shows
// the start page.

import { type ReactNode, StrictMode, useEffect, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { errorText } from "../shared/error_text";
import { screenFromSearch } from "../shared/screen";
import { AppContext } from "./context/app_context";
import type { Navigator } from "./context/navigator";
import type { ScreenState } from "./context/screen";
import { setPlatform } from "./platform";
import { startAudioWatch } from "./platform/audio_unlock";
import { createBrowserPlatform } from "./platform/browser";
import { APP_TITLE, routes } from "./routes";
import { loadCorrections, subscribeTexts, textsVersion } from "./text/i18n";
import "./styles.css";
// Myanmar texts (display language "my"): loaded only when a Myanmar letter is shown; its
// licence is assets/NotoSansMyanmar-OFL.txt
import "@fontsource/noto-sans-myanmar/myanmar-400.css";
import "@fontsource/noto-sans-myanmar/myanmar-700.css";

function registerPlatform(screen: string): void {
  try {
    setPlatform(createBrowserPlatform(undefined, screen));
  } catch (e) {
    console.log(`platform: ${errorText(e)}; the app may not work as expected`);
  }
}

/**
 * Mirrors the navigator on the browser history, so the browser's back button is the system
 * back action: every screen stacked on top gets a history entry; back pops it. Back on the
 * last screen does nothing (the display has no page behind it).
 */
function useBrowserBack(navigator: Navigator): void {
  useEffect(() => {
    // A guard entry under the app's own, so back on the last screen stays in the app.
    let depth = navigator.screens.length;
    history.replaceState({ kds: "guard" }, "");
    history.pushState({ kds: 0 }, "");
    const onChange = () => {
      const now = navigator.screens.length;
      if (now > depth) history.pushState({ kds: now - 1 }, "");
      depth = now;
    };
    const onPop = () => {
      if (!navigator.pop()) history.pushState({ kds: 0 }, "");
      depth = navigator.screens.length;
    };
    const stop = navigator.subscribe(onChange);
    window.addEventListener("popstate", onPop);
    return () => {
      stop();
      window.removeEventListener("popstate", onPop);
    };
  }, [navigator]);
}

function Shell({ app }: { app: AppContext }): ReactNode {
  const nav = app.navigator;
  const top = useSyncExternalStore(
    (cb) => nav.subscribe(cb),
    () => nav.top,
  );
  // a new display language (or a restaurant's corrections) redraws the whole screen
  const texts = useSyncExternalStore(subscribeTexts, textsVersion);
  useBrowserBack(nav);
  useEffect(() => {
    document.title = top?.title ?? APP_TITLE;
  }, [top]);
  const lang = texts.split(":")[0] ?? "th";
  useEffect(() => {
    document.documentElement.lang = lang;
    // the restaurant's corrections of this language, read anew at each start and change
    void loadCorrections();
  }, [lang]);
  return top ? <ScreenHost key={`${screenKey(top)}:${texts}`} screen={top} /> : null;
}

const keys = new WeakMap<ScreenState, number>();
let nextKey = 0;
function screenKey(screen: ScreenState): number {
  let key = keys.get(screen);
  if (key === undefined) {
    key = nextKey++;
    keys.set(screen, key);
  }
  return key;
}

function ScreenHost({ screen }: { screen: ScreenState }): ReactNode {
  return <>{screen.build()}</>;
}

function main(): void {
  const root = document.getElementById("root");
  if (!root) throw new Error("the page has no #root element");
  const screen = screenFromSearch(location.search);
  if (screen === null) {
    root.textContent =
      "The screen name in this address is not valid: use at most 32 letters, digits, - or _ (for example ?screen=bar).";
    return;
  }
  registerPlatform(screen);
  startAudioWatch();
  const app = new AppContext(routes);
  // For browser tests and the person installing the display: the live app from the console.
  Object.assign(window, { kds: { app } });
  app.navigator.pushNamedAndRemoveAll("/");
  createRoot(root).render(
    <StrictMode>
      <Shell app={app} />
    </StrictMode>,
  );
}

main();
