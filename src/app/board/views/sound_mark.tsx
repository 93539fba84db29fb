// The bar's "tap to enable sound" mark: shown while the browser holds sound back until the screen
// is touched. Any touch or key anywhere lifts the hold (platform/audio_unlock.ts); the mark is a
// button so that a tap on it is the obvious one.

import { type ReactNode, useSyncExternalStore } from "react";
import { audioBlocked, subscribeAudio, unlockAudio } from "../../platform/audio_unlock";
import { named, t } from "../../text/i18n";
import { Icon } from "../../ui/widgets";

export function SoundMark(): ReactNode {
  const blocked = useSyncExternalStore(subscribeAudio, audioBlocked);
  if (!blocked) return null;
  return (
    <button
      type="button"
      className="board-sound-mark"
      aria-label={named("tap to enable sound", t("board.tapForSound"))}
      onClick={() => unlockAudio()}
    >
      <Icon name="volume_off" size={20} />
      <span>{t("board.tapForSound")}</span>
    </button>
  );
}
