// The start page: shown at every launch. Type the terminal's address and save, or search the
// network for it. With "resume at start" on, a launch that finds a stored terminal address
// and screen choice (a kitchen, the expo or the ready board) shows them with a countdown and
// then goes on to that screen by itself, unless "stay here" is pressed (or the page is used)
// first.

import { type ReactNode, useEffect, useRef } from "react";
import type { AppContext } from "../context/app_context";
import type { ScreenFactory } from "../context/navigator";
import { ScreenState } from "../context/screen";
import { loadSettings } from "../context/settings";
import { isDottedQuad } from "../terminal/address";
import { readLocalIpAddress } from "../terminal/probe";
import { named, t } from "../text/i18n";
import { useScreen } from "../ui/use_screen";
import { IconButton } from "../ui/widgets";
import {
  RESUME_COUNTDOWN_SECONDS,
  RESUME_ROUTES,
  type ResumeTarget,
  rememberTerminalAddress,
  resumeTarget,
} from "./resume";
import { TerminalScanPage } from "./terminal_scan";

/** The text of the address field. */
export class TextController {
  text = "";
}

export class StartPageState extends ScreenState {
  ipController: TextController | undefined = new TextController();
  /** The settings load of this showing; the save action waits for it (see save()). */
  private loading: Promise<void> = Promise.resolve();
  /** Settles once this showing's settings load has ended and any countdown has started. */
  get loaded(): Promise<void> {
    return this.offered;
  }
  private offered: Promise<void> = Promise.resolve();
  /**
   * Made as the app's first screen. Only a launch resumes: a screen that leads back to the
   * start page ("/start") does so because the user wants to choose again.
   */
  readonly atLaunch: boolean;
  /** What the countdown will resume; undefined when none runs. */
  resume: ResumeTarget | undefined;
  /** Whole seconds left before the countdown resumes. */
  secondsLeft = 0;
  private countdown: ReturnType<typeof setInterval> | undefined;
  /** The user has used the page (or pressed "stay here"): no countdown from now on. */
  private stayed = false;
  /** The user has edited the address field. */
  private addressTyped = false;
  /** Why the saved address was refused (Thai, with an example of a right one); "" when none. */
  addressError = "";

  constructor(app: AppContext) {
    super(app);
    this.atLaunch = app.navigator.screens.length === 0;
  }

  override initState(): void {
    this.loading = loadSettings(this.app.run);
    this.offered = this.atLaunch ? this.loading.then(() => this.offerResume()) : this.loading;
    void readLocalIpAddress().then((ip) => {
      this.app.run.localIpAddress = ip;
      // the device's address is only a starting text: it never replaces what was typed
      if (!this.ipController || this.addressTyped) return;
      this.ipController.text = ip;
      this.setState();
    });
  }

  override dispose(): void {
    this.stopCountdown();
    this.ipController = undefined;
  }

  /** Starts the countdown when there is something to resume. */
  private offerResume(): void {
    const target = resumeTarget(this.app.run);
    if (!this.mounted || this.stayed || !target) return;
    this.setState(() => {
      this.resume = target;
      this.secondsLeft = RESUME_COUNTDOWN_SECONDS;
    });
    this.countdown = setInterval(() => this.countdownTick(), 1000);
  }

  private countdownTick(): void {
    this.setState(() => {
      this.secondsLeft--;
    });
    if (this.secondsLeft <= 0) this.resumeNow();
  }

  /** The end of the countdown: the stored terminal and screen, as the save action would. */
  private resumeNow(): void {
    const target = this.resume;
    this.stopCountdown();
    if (!target || !this.mounted) return;
    this.app.run.terminalIp = target.address;
    this.app.run.terminalOnline = true;
    this.app.navigator.pushNamedAndRemoveAll(RESUME_ROUTES[target.screen]);
  }

  private stopCountdown(): void {
    clearInterval(this.countdown);
    this.countdown = undefined;
  }

  /** "stay here": the countdown ends (or never starts) and the page stays as it is. */
  stayHere(): void {
    this.stayed = true;
    this.stopCountdown();
    if (!this.resume) return;
    this.setState(() => {
      this.resume = undefined;
    });
  }

  setAddressText(text: string): void {
    this.stayHere();
    this.addressTyped = true;
    if (this.ipController) this.ipController.text = text;
    this.addressError = "";
    this.setState();
  }

  /**
   * The save action. The settings load ends by clearing terminalIp, so the address is set only
   * after this showing's load has finished: a load that ends later must not clear it.
   */
  async save(): Promise<void> {
    this.stayHere();
    // blanks a keyboard adds around the address are not part of it
    const text = (this.ipController?.text ?? "").trim();
    const refused = addressProblem(text);
    if (refused !== undefined) {
      console.log(`start page: the address ${JSON.stringify(text)} is refused`);
      this.setState(() => {
        this.addressError = refused;
      });
      return;
    }
    await this.loading;
    if (!this.mounted) return;
    this.app.run.terminalIp = text;
    this.app.run.terminalOnline = true;
    await rememberTerminalAddress(text);
    if (this.mounted) this.app.navigator.pushNamedAndRemoveAll("/select_kitchen");
  }

  /** Opens terminal discovery on top of this page and waits until it is closed. */
  async scanServerPage(): Promise<void> {
    this.stayHere();
    await this.app.navigator.push(TerminalScanPage);
  }

  build(): ReactNode {
    return <KdsStartPageView state={this} />;
  }
}

function KdsStartPageView({ state }: { state: StartPageState }): ReactNode {
  useScreen(state);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  return (
    <div className="start-page">
      {state.resume && <ResumePanel state={state} target={state.resume} />}
      <div className="start-row">
        <label className="text-field">
          <span className="text-field-label">{t("start.enterAddress")}</span>
          <input
            ref={input}
            aria-label="Enter IP Address"
            type="text"
            inputMode="text"
            autoComplete="off"
            spellCheck={false}
            value={state.ipController?.text ?? ""}
            onChange={(e) => state.setAddressText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter") void state.save();
            }}
          />
        </label>
        <IconButton label="save" icon="save" color="#1976d2" onClick={() => void state.save()} />
      </div>
      {state.addressError !== "" && (
        <p className="start-address-error" role="alert">
          {state.addressError}
        </p>
      )}
      <button type="button" className="raised-button" onClick={() => void state.scanServerPage()}>
        {t("start.findTerminal")}
      </button>
    </div>
  );
}

function ResumePanel(props: { state: StartPageState; target: ResumeTarget }): ReactNode {
  const { target } = props;
  return (
    <section className="start-resume" aria-label="resume">
      <p>{t("start.resumeTerminal", { address: target.address })}</p>
      <p>
        {target.screen === "expo"
          ? t("kitchen.all")
          : target.screen === "ready"
            ? t("kitchen.ready")
            : t("start.resumeKitchen", { id: target.kitchenId, name: target.kitchenName })}
      </p>
      <p className="start-resume-count" aria-live="polite">
        {t("start.resumeCount", { seconds: props.state.secondsLeft })}
      </p>
      <button
        type="button"
        className="raised-button"
        aria-label={named("stay here", t("start.stayHere"))}
        onClick={() => props.state.stayHere()}
      >
        {t("start.stayHere")}
      </button>
    </section>
  );
}

/**
 * Why a typed terminal address cannot be used, in the screen's language with an example of a right one; or
 * undefined when it is a dotted-quad IPv4 address (the only form a request is sent to).
 */
export function addressProblem(text: string): string | undefined {
  if (text === "") return t("start.addressMissing", { example: ADDRESS_EXAMPLE });
  if (isDottedQuad(text)) return undefined;
  return t("start.addressRefused", { address: text, example: ADDRESS_EXAMPLE });
}

const ADDRESS_EXAMPLE = "192.168.1.20";

export const StartPage: ScreenFactory = (app: AppContext) => new StartPageState(app);
