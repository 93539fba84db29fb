// Keeping the screen on where the Wake Lock API is missing (a page that is not secure, such
// as http on a LAN address): a tiny muted video loops out of sight, and browsers keep the
// screen on while a video plays. Browsers start media only after the person has touched the
// page, so the video starts on the first tap once it is wanted; should the browser pause it
// (the page hidden, the tablet's media policy), the next tap starts it again.

import { errorText } from "../../shared/error_text";
import { KEEP_AWAKE_CLIP } from "./keep_awake_clip";

export interface VideoKeepAwake {
  /** Wanted: plays from the first tap; when asked again, at once if the browser lets it. */
  start(): void;
  stop(): void;
}

/** Events that count as the person's own gesture, for starting media. */
const GESTURES = ["pointerup", "click", "keydown"] as const;

export function createVideoKeepAwake(
  doc: Document = document,
  log: (line: string) => void = (line) => console.log(line),
): VideoKeepAwake {
  let wanted = false;
  let armed = false;
  let told = false;
  let video: HTMLVideoElement | undefined;

  const element = (): HTMLVideoElement => {
    if (video) return video;
    const v = doc.createElement("video");
    v.src = KEEP_AWAKE_CLIP;
    v.muted = true;
    v.loop = true;
    v.playsInline = true;
    v.setAttribute("playsinline", "");
    v.setAttribute("aria-hidden", "true");
    v.dataset.keepAwake = "";
    // On the page (some browsers hold nothing for a detached or hidden video), but unseen.
    v.style.cssText =
      "position:fixed;left:0;bottom:0;width:1px;height:1px;opacity:0.01;pointer-events:none";
    v.addEventListener("pause", () => {
      if (wanted) arm();
    });
    doc.body.append(v);
    video = v;
    return v;
  };

  const play = () => {
    if (!wanted) return;
    element()
      .play()
      .then(
        () => {
          if (told) return;
          told = true;
          log("keep-awake: a looping video keeps the screen on (no Wake Lock API on this page)");
        },
        (e: unknown) => {
          // Refused (no gesture yet, most often): the next tap tries again.
          if (wanted) arm();
          if (!told) log(`keep-awake: the video waits for a tap (${errorText(e)})`);
        },
      );
  };

  const onGesture = () => {
    disarm();
    play();
  };

  function arm(): void {
    if (armed) return;
    armed = true;
    for (const g of GESTURES) doc.addEventListener(g, onGesture, { capture: true });
  }

  function disarm(): void {
    if (!armed) return;
    armed = false;
    for (const g of GESTURES) doc.removeEventListener(g, onGesture, { capture: true });
  }

  return {
    start() {
      wanted = true;
      // First time: from the first tap. Later (the page shown again), at once if allowed.
      if (video?.paused) play();
      else if (!video) arm();
    },
    stop() {
      wanted = false;
      disarm();
      video?.pause();
    },
  };
}
