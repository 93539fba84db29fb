// The card of one order line. A refresh brings new line objects every second, so the card's
// body (names, notes, picture) is kept while the fields it shows are unchanged; only the
// header and the fill follow the clock.

import { memo, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { errorText } from "../../../shared/error_text";
import { moneyFormat } from "../../global";
import { DateTime } from "../../model/date_time";
import { getDeliveryName } from "../../model/global_model";
import type { OrderTempObjectBoxStruct } from "../../model/order_temp_model";
import { getNameFromJsonLanguage } from "../../model/product_model";
import { Icon, Spinner } from "../../ui/widgets";
import { ageColour, ageSeconds, ageText, cssColour } from "./age";
import { selectedChoiceNames } from "./announce";
import { FitText } from "./fit_text";
import { READ_FIELDS } from "./fresh";
import { pictureSrc } from "./picture_src";

/** A name list that does not decode shows "*" rather than taking the whole board down. */
function displayName(text: string): string {
  try {
    return getNameFromJsonLanguage(text);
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

export function placeText(line: OrderTempObjectBoxStruct): string {
  return line.deliveryNumber !== ""
    ? `${getDeliveryName(line.deliveryCode)} : ${line.deliveryNumber}`
    : `โต๊ะ ${line.orderId}`;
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
  line: OrderTempObjectBoxStruct;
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
            text="ยกเลิกทั้งหมด"
            fontSize={24}
            shareKey="cancelled-banner"
            scaleVar="--card-scale"
          />
        </div>
      )}
      <div className="card-panel">
        <div className="card-name-row">
          <span className="card-name">{displayName(line.names)}</span>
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
              <span>จำนวนสั่ง</span>
              <span>{moneyFormat.format(line.orderQty)}</span>
            </div>
            <div className="card-count card-cancel">
              <span>จำนวนยกเลิก</span>
              <span>{moneyFormat.format(line.cancelQty)}</span>
            </div>
          </>
        )}
        {remark !== "" && <div className="card-remark">{remark}</div>}
        {notes.map((n, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: choices have no key of their own and never move
          <div key={i} className="card-choice">
            {n}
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
  line: OrderTempObjectBoxStruct;
  showImage: boolean;
  /** the line's done tap waits in the outbox */
  waiting?: boolean;
  onTap: (line: OrderTempObjectBoxStruct) => void;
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
}

/** The age a card is drawn with: a done card looks the same at every age. */
export function cardAge(line: OrderTempObjectBoxStruct, now: DateTime): number {
  return line.kdsSuccess ? 0 : ageSeconds(line.orderDateTime, now);
}

export const ageLabel = (line: OrderTempObjectBoxStruct, age: number) =>
  line.kdsSuccess ? "เสร็จ" : ageText(age);

// The ages of all open cards change every second while their content mostly does not. React
// draws a card when its content changes; between those, `updateCardAges` sets the age text
// and fill of every card directly, after each rebuild of the board.
const cardLine = new WeakMap<Element, OrderTempObjectBoxStruct>();
const cardShown = new WeakMap<Element, { text: string; fill: string }>();

function OrderCardView(props: OrderCardProps): ReactNode {
  const { line, showImage, waiting, onTap } = props;
  const age = cardAge(line, DateTime.now());
  const ref = useRef<HTMLButtonElement>(null);
  // The fill is written by updateCard alone, right after each drawing (before it is shown):
  // React never writes it, so what updateCard last wrote is what the card shows.
  useLayoutEffect(() => {
    if (ref.current) cardLine.set(ref.current, line);
  }, [line]);
  useLayoutEffect(() => (ref.current ? watchSight(ref.current) : undefined), []);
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
        <span className="card-place">
          {placeText(line)} : {line.orderDateTime.format("HH:mm")}
        </span>
        {waiting && (
          <span className="card-waiting" role="img" aria-label="waiting to send">
            <Icon name="schedule" size={16} />
          </span>
        )}
        <span className="card-age">
          <span className="card-age-text">{ageLabel(line, age)}</span>
        </span>
      </div>
      {props.recalled && <div className="card-recalled">recalled</div>}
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
export function trackAge(el: Element, line: OrderTempObjectBoxStruct): () => void {
  cardLine.set(el, line);
  cardShown.delete(el);
  return watchSight(el);
}

function updateCard(el: Element, now: DateTime): void {
  const line = cardLine.get(el);
  if (!line) return;
  const age = cardAge(line, now);
  const text = ageLabel(line, age);
  const fill = cssColour(ageColour(age, line.kdsSuccess));
  const shown = cardShown.get(el);
  if (shown?.fill !== fill) (el as HTMLElement).style.background = fill;
  if (shown?.text !== text) {
    // the label's one text node is changed in place: no node is made or dropped
    const label = el.firstElementChild?.lastElementChild?.firstElementChild;
    const node = label?.firstChild;
    if (node && node.nodeType === 3) node.nodeValue = text;
    else if (label) label.textContent = text;
  }
  cardShown.set(el, { text, fill });
}

// Cards scrolled out of sight are skipped by layout (content-visibility: auto). Their ages
// are not written every second but the moment they come within reach of the screen; the
// margin (around the board's scroll area, the observer's root) lets a card scrolled in at
// drag speed arrive with its age already right.
const farAway = new WeakSet<Element>();
const sightByRoot = new WeakMap<Element, IntersectionObserver>();
let sightOfPage: IntersectionObserver | undefined;
let sightListener: ((guid: string, near: boolean) => void) | undefined;

/** Tells `listener` each time a card comes within reach of the screen or leaves it. */
export function onCardSight(listener: ((guid: string, near: boolean) => void) | undefined): void {
  sightListener = listener;
}

function makeSight(root: Element | null): IntersectionObserver {
  return new IntersectionObserver(
    (entries) => {
      const now = DateTime.now();
      for (const e of entries) {
        // data-near (no React prop: React never writes it) lets only cards within reach
        // pulse; an animation on cards out of reach would still cost every frame
        if (e.isIntersecting) {
          farAway.delete(e.target);
          e.target.setAttribute("data-near", "");
          updateCard(e.target, now);
        } else {
          farAway.add(e.target);
          e.target.removeAttribute("data-near");
        }
        const guid = (e.target as HTMLElement).dataset.guid;
        if (guid !== undefined) sightListener?.(guid, e.isIntersecting);
      }
    },
    { root, rootMargin: "300px 0px" },
  );
}

function watchSight(el: Element): () => void {
  if (typeof IntersectionObserver === "undefined") return () => {};
  const root = el.closest(".board-scroll");
  let observer: IntersectionObserver;
  if (root) {
    observer = sightByRoot.get(root) ?? makeSight(root);
    sightByRoot.set(root, observer);
  } else {
    sightOfPage ??= makeSight(null);
    observer = sightOfPage;
  }
  observer.observe(el);
  return () => {
    observer.unobserve(el);
    farAway.delete(el);
  };
}

/** Brings the age text and fill of every card in sight in `flow` to `now`. */
export function updateCardAges(flow: HTMLElement, now: DateTime): void {
  for (const el of flow.children) {
    if (!farAway.has(el)) updateCard(el, now);
  }
}

const HEADER_FIELDS = [
  "orderGuid",
  "orderId",
  "deliveryNumber",
  "deliveryCode",
  "kdsSuccess",
] as const satisfies ReadonlyArray<keyof OrderTempObjectBoxStruct>;

export function sameCard(a: OrderTempObjectBoxStruct, b: OrderTempObjectBoxStruct): boolean {
  if (a === b) return true;
  for (const f of HEADER_FIELDS) if (a[f] !== b[f]) return false;
  for (const f of SHOWN_FIELDS) if (a[f] !== b[f]) return false;
  return a.orderDateTime.equals(b.orderDateTime);
}

/** The card drawn with `a` shows the same as with `b` (apart from its age). */
export const sameCardProps = (a: OrderCardProps, b: OrderCardProps): boolean =>
  a.showImage === b.showImage &&
  a.waiting === b.waiting &&
  a.onTap === b.onTap &&
  a.position === b.position &&
  a.selected === b.selected &&
  a.highlighted === b.highlighted &&
  a.recalled === b.recalled &&
  a.fresh === b.fresh &&
  a.tapped === b.tapped &&
  sameCard(a.line, b.line);

/** Drawn again only when what it shows (apart from its age) changes. */
export const OrderCard = memo(OrderCardView, sameCardProps);
