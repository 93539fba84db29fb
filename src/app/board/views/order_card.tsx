// The card of one order line. A refresh brings new line objects every second, so the card's
// body (names, notes, picture) is kept while the fields it shows are unchanged; only the
// header and the fill follow the clock.

import { memo, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { errorText } from "../../../shared/error_text";
import { moneyFormat } from "../../context/run_state";
import { DateTime } from "../../terminal/records/date_time";
import type { OrderLine } from "../../terminal/records/order_line";
import { thaiNameOf } from "../../terminal/records/product";
import { t } from "../../text/i18n";
import { place } from "../../text/place";
import { breakChunks } from "../../text/word_break";
import { Icon, Spinner } from "../../ui/widgets";
import { type AgeBand, ageBand, ageSeconds, ageText, BAND_COLOUR, cssColour } from "../rules/age";
import { selectedChoiceNames } from "../rules/announce";
import { READ_FIELDS } from "../rules/fresh";
import { type DishTarget, targetSecondsOf } from "../stores/dish_times";
import { FitText } from "./fit_text";
import { pictureSrc } from "./picture_src";

/** A name list that does not decode shows "*" rather than taking the whole board down. */
function displayName(text: string): string {
  try {
    return thaiNameOf(text);
  } catch (e) {
    console.log(`names: ${errorText(e)}`);
    return "*";
  }
}

function choiceLines(optionSelected: string): string[] {
  try {
    return selectedChoiceNames(optionSelected);
  } catch (e) {
    console.log(`optionSelected: ${errorText(e)}`);
    return [];
  }
}

/**
 * The card's place (table, or channel and number) and order time, never shortened: each of
 * the channel, the number and the time stays whole on one row (a number wider than the card
 * alone breaks inside), and the header gives the place a row of its own when it does not
 * fit beside the age.
 */
export function PlaceText({ line }: { line: OrderLine }): ReactNode {
  const time = line.orderDateTime.format("HH:mm");
  const p = place(line);
  return (
    <span className="card-place">
      <span className="nowrap">{p.lead}</span> <span className="word card-place-id">{p.id}</span>{" "}
      <span className="nowrap">: {time}</span>
    </span>
  );
}

/**
 * Text that breaks across rows only between words (the kitchen word breaker), with a
 * negation kept with the word it refuses; a word wider than the card breaks where it must.
 */
export function Words({ text }: { text: string }): ReactNode {
  const out: ReactNode[] = [];
  let i = 0;
  for (const chunk of breakChunks(text, { keepNegations: true })) {
    const word = chunk.trimEnd();
    if (word !== "") {
      out.push(
        <span key={i++} className="word">
          {word}
        </span>,
      );
    }
    if (word.length < chunk.length) out.push(chunk.slice(word.length));
  }
  return out;
}

/** The dish's target beside the age: "/10" when set, "≈10" when learnt, in minutes. */
export function TargetMark({ target }: { target: DishTarget }): ReactNode {
  return (
    <span
      className="card-target"
      role="img"
      aria-label={`target ${target.minutes} minutes${target.learned ? ", learnt" : ""}`}
    >
      {t(target.learned ? "card.targetLearned" : "card.target", { minutes: target.minutes })}
    </span>
  );
}

export function ProductPicture({ uri }: { uri: string }): ReactNode {
  const [phase, setPhase] = useState<"loading" | "shown" | "failed">("loading");
  return (
    <div className="card-picture">
      {phase === "loading" && <Spinner size={28} />}
      {phase === "failed" ? (
        <span role="img" aria-label="picture failed">
          <Icon name="error" color="#F44336" size={32} />
        </span>
      ) : (
        <img
          src={pictureSrc(uri)}
          alt=""
          decoding="async"
          draggable={false}
          style={phase === "loading" ? { position: "absolute", opacity: 0 } : undefined}
          onLoad={() => setPhase("shown")}
          onError={() => setPhase("failed")}
        />
      )}
    </div>
  );
}

interface BodyProps {
  line: OrderLine;
  showImage: boolean;
}

function CardBodyView({ line, showImage }: BodyProps): ReactNode {
  const notes = choiceLines(line.optionSelected);
  const remark = line.remark.trim();
  return (
    <>
      {line.qty === 0 && (
        <div className="card-cancelled">
          <FitText
            text={t("board.cancelledAll")}
            fontSize={24}
            shareKey="cancelled-banner"
            scaleVar="--card-scale"
          />
        </div>
      )}
      <div className="card-panel">
        <div className="card-name-row">
          <span className="card-name">
            <Words text={displayName(line.names)} />
          </span>
          {line.cancelQty !== 0 && (
            <span className="card-qty-was">
              <s>{moneyFormat.format(line.orderQty)}</s>
              <span className="card-qty-cancelled">−{moneyFormat.format(line.cancelQty)}</span>
            </span>
          )}
          <span className="card-qty">{moneyFormat.format(line.qty)}</span>
        </div>
        {line.cancelQty !== 0 && (
          <>
            <div className="card-count card-ordered">
              <span>{t("board.ordered")}</span>
              <span>{moneyFormat.format(line.orderQty)}</span>
            </div>
            <div className="card-count card-cancel">
              <span>{t("board.cancelled")}</span>
              <span>{moneyFormat.format(line.cancelQty)}</span>
            </div>
          </>
        )}
        {remark !== "" && (
          <div className="card-remark">
            <Words text={remark} />
          </div>
        )}
        {notes.map((n, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: choices have no key of their own and never move
          <div key={i} className="card-choice">
            <Words text={n} />
          </div>
        ))}
        {showImage && line.imageUri !== "" && (
          <ProductPicture key={line.imageUri} uri={line.imageUri} />
        )}
        {line.takeAway && (
          <div className="card-takeaway">
            <img src="assets/takeaway.gif" alt="take away" draggable={false} />
          </div>
        )}
      </div>
    </>
  );
}

/** what the card's body shows: what the cook reads (fresh.ts), and the picture */
const SHOWN_FIELDS = [...READ_FIELDS, "imageUri"] as const;

const CardBody = memo(CardBodyView);

export interface OrderCardProps {
  line: OrderLine;
  showImage: boolean;
  /** the line's done tap waits in the outbox */
  waiting?: boolean;
  /** why the terminal refused the line's done tap for good */
  refused?: string;
  onTap: (line: OrderLine) => void;
  /** the card's number on the board (keyboard and bump bar) */
  position?: number;
  /** the keyboard's selection is on this card */
  selected?: boolean;
  /** the dish picked in the all-day panel */
  highlighted?: boolean;
  /** brought back from the recently done list */
  recalled?: boolean;
  /** new or changed a moment ago: marked with a pulsing outline */
  fresh?: boolean;
  /** tapped a moment ago: shown as taken before the terminal answers */
  tapped?: boolean;
  /** the dish's target time (set or learnt), shown beside the age */
  target?: DishTarget;
}

/** The age a card is drawn with: a done card looks the same at every age. */
export function cardAge(line: OrderLine, now: DateTime): number {
  return line.kdsSuccess ? 0 : ageSeconds(line.orderDateTime, now);
}

export const ageLabel = (line: OrderLine, age: number) =>
  line.kdsSuccess ? t("board.done") : ageText(age);

// The ages of all open cards change every second while their content mostly does not. React
// draws a card when its content changes; between those, `updateCardAges` sets the age text
// and fill of every card directly, after each rebuild of the board.
const cardLine = new WeakMap<Element, OrderLine>();
const cardShown = new WeakMap<Element, { text: string; band: AgeBand }>();

function OrderCardView(props: OrderCardProps): ReactNode {
  const { line, showImage, waiting, onTap } = props;
  const age = cardAge(line, DateTime.now());
  const ref = useRef<HTMLButtonElement>(null);
  // The fill is written by updateCard alone, right after each drawing (before it is shown):
  // React never writes it, so what updateCard last wrote is what the card shows.
  useLayoutEffect(() => {
    if (ref.current) cardLine.set(ref.current, line);
  }, [line]);
  return (
    <button
      ref={ref}
      type="button"
      className={cardClass(props)}
      data-guid={line.orderGuid}
      onClick={() => onTap(line)}
    >
      <div className="card-header">
        {props.position !== undefined && <span className="card-position">{props.position}</span>}
        <PlaceText line={line} />
        {waiting && (
          <span className="card-waiting" role="img" aria-label="waiting to send">
            <Icon name="schedule" size={16} />
          </span>
        )}
        {props.target && <TargetMark target={props.target} />}
        <span className="card-age">
          <span className="card-age-text">{ageLabel(line, age)}</span>
        </span>
      </div>
      {props.recalled && <div className="card-recalled">{t("board.recalled")}</div>}
      {props.refused && (
        <div className="card-refused" role="status" aria-label="not sent">
          {props.refused}
        </div>
      )}
      <CardBody line={line} showImage={showImage} />
    </button>
  );
}

/** The card's classes: the selection and the all-day mark are outlines, no layout shift. */
export function cardClass(p: {
  selected?: boolean;
  highlighted?: boolean;
  fresh?: boolean;
  tapped?: boolean;
}): string {
  return (
    `order-card${p.selected ? " selected" : ""}${p.highlighted ? " highlighted" : ""}` +
    `${p.fresh ? " card-fresh" : ""}${p.tapped ? " card-tapped" : ""}`
  );
}

/**
 * Lets `updateCardAges` keep the card element `el` (a child of the board's flow, its first
 * child the header with the age box last) at the age and fill of `line`.
 */
export function trackAge(el: Element, line: OrderLine): void {
  cardLine.set(el, line);
  cardShown.delete(el);
}

function updateCard(el: Element, now: DateTime): void {
  const line = cardLine.get(el);
  if (!line) return;
  const age = cardAge(line, now);
  const text = ageLabel(line, age);
  const band = ageBand(age, line.kdsSuccess, targetSecondsOf(line));
  const shown = cardShown.get(el);
  if (shown?.band !== band) {
    // the band names the fill and the mark beside the age (CSS), so lateness reads without hue
    (el as HTMLElement).style.background = cssColour(BAND_COLOUR[band]);
    el.setAttribute("data-band", band);
  }
  if (shown?.text !== text) {
    // the label's one text node is changed in place: no node is made or dropped
    const label = el.firstElementChild?.lastElementChild?.firstElementChild;
    const node = label?.firstChild;
    if (node && node.nodeType === 3) node.nodeValue = text;
    else if (label) label.textContent = text;
  }
  cardShown.set(el, { text, band });
}

/** Brings the age text, fill and band of every card drawn in `flow` (in its slots) to `now`. */
export function updateCardAges(flow: HTMLElement, now: DateTime): void {
  for (const slot of flow.children) {
    const el = slot.firstElementChild;
    if (el) updateCard(el, now);
  }
}

const HEADER_FIELDS = [
  "orderGuid",
  "orderId",
  "deliveryNumber",
  "deliveryCode",
  "kdsSuccess",
] as const satisfies ReadonlyArray<keyof OrderLine>;

export function sameCard(a: OrderLine, b: OrderLine): boolean {
  if (a === b) return true;
  for (const f of HEADER_FIELDS) if (a[f] !== b[f]) return false;
  for (const f of SHOWN_FIELDS) if (a[f] !== b[f]) return false;
  return a.orderDateTime.equals(b.orderDateTime);
}

/** The card drawn with `a` shows the same as with `b` (apart from its age). */
export const sameCardProps = (a: OrderCardProps, b: OrderCardProps): boolean =>
  a.showImage === b.showImage &&
  a.waiting === b.waiting &&
  a.refused === b.refused &&
  a.onTap === b.onTap &&
  a.position === b.position &&
  a.selected === b.selected &&
  a.highlighted === b.highlighted &&
  a.recalled === b.recalled &&
  a.fresh === b.fresh &&
  a.tapped === b.tapped &&
  a.target?.minutes === b.target?.minutes &&
  a.target?.learned === b.target?.learned &&
  sameCard(a.line, b.line);

/** Drawn again only when what it shows (apart from its age) changes. */
export const OrderCard = memo(OrderCardView, sameCardProps);
