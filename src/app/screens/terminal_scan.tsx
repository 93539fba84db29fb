// Terminal discovery: sweeps the tablet's /24 with the terminal probe, once a second, and
// lists every terminal that answers. Choosing one leads to kitchen selection.

import type { ReactNode } from "react";
import { errorText } from "../../shared/error_text";
import type { AppContext } from "../context/app_context";
import type { ScreenFactory } from "../context/navigator";
import { ScreenState } from "../context/screen";
import { saveRunSettings } from "../context/settings";
import { platform } from "../platform";
import type { HttpOutcome, HttpRequest } from "../platform/types";
import { probeAnswer, probeRequest, readProbeReply, sendProbe } from "../terminal/probe";
import { TerminalFound } from "../terminal/records/link";
import { named, t } from "../text/i18n";
import { useScreen } from "../ui/use_screen";
import { Dialog, Spinner } from "../ui/widgets";
import { rememberTerminalAddress } from "./resume";

/** How long one probe may take; passes are further apart, so probes of one host never overlap. */
const PROBE_TIMEOUT_MS = 500;
const PASS_PAUSE_MS = 1000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

type Phase = "sweep" | "noWifi" | "ended";

export class TerminalScanPageState extends ScreenState {
  /** The terminals that answered, in the order their answers arrived. */
  serverDevices: TerminalFound[] = [];
  /** The 254 candidates of the sweep, in address order. */
  scanDevices: TerminalFound[] = [];
  phase: Phase = "sweep";
  private closeNoWifi: ((ok: boolean) => void) | undefined;

  constructor(app: AppContext) {
    super(app);
    this.title = "TAVO Customer Display";
  }

  override initState(): void {
    void this.scanServer().catch((e: unknown) => console.log(`scanServer: ${errorText(e)}`));
  }

  override dispose(): void {
    // Leaving by the system back action ends the sweep too.
    this.app.run.scanRunning = false;
    this.closeNoWifi?.(false);
  }

  private get sweeping(): boolean {
    return this.app.run.scanRunning && this.mounted;
  }

  /** The sweep; returns once scanRunning is false or the screen has gone. */
  async scanServer(): Promise<void> {
    this.app.run.scanRunning = true;
    if (this.app.run.localIpAddress === "") {
      const ok = await this.showNoWifiDialog();
      if (ok) {
        this.setState(() => {
          this.phase = "ended";
        });
        await platform().exit.exit(0);
      }
      // Closed another way: no sweep, the screen stays searching.
      return;
    }
    this.fillScanDevices(this.app.run.localIpAddress);
    while (this.sweeping) {
      void this.pass();
      await sleep(PASS_PAUSE_MS);
    }
  }

  /** The 254 candidates .1 to .254 of the /24 that holds `localIp`, itself included. */
  fillScanDevices(localIp: string): void {
    const prefix = localIp.slice(0, localIp.lastIndexOf("."));
    this.scanDevices = [];
    for (let i = 1; i <= 254; i++) {
      this.scanDevices.push(new TerminalFound("", "", `${prefix}.${i}`, false));
    }
  }

  /**
   * One pass: the probes of every unanswered candidate go out as one batch, which starts them
   * all at once, each with its 500 ms counted from the moment it is sent (probes sent one by
   * one would leave over a span of a few hundred ms, eating into the later ones' time).
   * Answers are taken in the order they came. The promise settles once all have ended; the
   * sweep itself does not wait for that.
   */
  async pass(): Promise<void> {
    const asked: TerminalFound[] = [];
    const requests: HttpRequest[] = [];
    for (const candidate of this.scanDevices) {
      if (!this.sweeping) break;
      if (candidate.connected) continue;
      try {
        requests.push(probeRequest(candidate.ip, PROBE_TIMEOUT_MS));
        asked.push(candidate);
      } catch (e) {
        console.log(errorText(e));
      }
    }
    if (requests.length === 0) return;
    let outcomes: HttpOutcome[];
    try {
      outcomes = await platform().http.batch(requests);
    } catch (e) {
      if (this.mounted) console.log(`scan: ${errorText(e)}`);
      return;
    }
    for (const outcome of outcomes) {
      const candidate = asked[outcome.index];
      if (!candidate) continue;
      try {
        if ("error" in outcome) throw new Error(outcome.error);
        this.takeAnswer(candidate, probeAnswer(candidate.ip, outcome.response));
      } catch (e) {
        if (this.mounted) console.log(errorText(e));
      }
    }
  }

  /** One probe of candidate `index`; an answer counts only within 500 ms and while shown. */
  async scanByIp(index: number): Promise<void> {
    const candidate = this.scanDevices[index];
    if (!candidate) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`${candidate.ip}: no answer within ${PROBE_TIMEOUT_MS} ms`)),
          PROBE_TIMEOUT_MS,
        );
      });
      this.takeAnswer(
        candidate,
        await Promise.race([sendProbe(candidate.ip, PROBE_TIMEOUT_MS), late]),
      );
    } catch (e) {
      if (this.mounted) console.log(errorText(e));
    } finally {
      clearTimeout(timer);
    }
  }

  /** A candidate's probe answer: a terminal when it is 200 with the two texts; else raises. */
  private takeAnswer(candidate: TerminalFound, reply: { status: number; data: unknown }) {
    if (!this.mounted || candidate.connected) return;
    if (reply.status !== 200) throw new Error(`${candidate.ip}: status ${reply.status}`);
    const { deviceId, deviceName } = readProbeReply(reply.data);
    this.serverDevices.push(new TerminalFound(deviceId, deviceName, candidate.ip, true));
    candidate.connected = true;
    this.setState();
  }

  /** Takes the terminal at `index` of serverDevices and opens kitchen selection. */
  async selected(index: number): Promise<void> {
    const device = this.serverDevices[index];
    if (!device) return;
    const run = this.app.run;
    run.terminalId = device.deviceId;
    run.terminalName = device.deviceName;
    run.terminalIp = device.ip;
    // The terminal has just answered: the board opens online instead of showing it as not
    // found until its first reachability probe, 9 s later.
    run.terminalOnline = true;
    await saveRunSettings(run);
    await rememberTerminalAddress(device.ip);
    run.scanRunning = false;
    if (this.mounted) this.app.navigator.pushNamedAndRemoveAll("/select_kitchen");
  }

  /** The exit button, and "start again" once closed: back to a new start page. */
  gotoPageStart(): void {
    this.app.run.scanRunning = false;
    this.app.navigator.pushNamedAndRemoveAll("/start");
  }

  private showNoWifiDialog(): Promise<boolean> {
    return new Promise((resolve) => {
      this.setState(() => {
        this.phase = "noWifi";
        this.closeNoWifi = (ok) => {
          this.closeNoWifi = undefined;
          if (this.phase === "noWifi") this.phase = "sweep";
          resolve(ok);
          if (this.mounted) this.setState();
        };
      });
    });
  }

  /** The no-Wi-Fi dialog's "OK" (true) or its dismissal (false). */
  answerNoWifi(ok: boolean): void {
    this.closeNoWifi?.(ok);
  }

  build(): ReactNode {
    return <ScanServerView state={this} />;
  }
}

function ScanServerView({ state }: { state: TerminalScanPageState }): ReactNode {
  useScreen(state);
  if (state.phase === "ended") {
    return (
      <div
        style={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        <div style={{ textAlign: "center" }}>
          <p>{t("scan.ended")}</p>
          <button
            type="button"
            aria-label="start again"
            style={{ minHeight: 48, padding: "0 24px", fontSize: "14pt" }}
            onClick={() => state.gotoPageStart()}
          >
            {t("scan.startAgain")}
          </button>
        </div>
      </div>
    );
  }
  const devices = state.serverDevices;
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column" }}>
      {devices.length === 0 ? (
        <div style={{ flex: 1, display: "flex", flexDirection: "column" }}>
          <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
            <p style={{ textAlign: "center", margin: 16 }}>{t("scan.searching")}</p>
          </div>
          <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
            <Spinner />
          </div>
        </div>
      ) : (
        <div style={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
          <h1 style={{ fontSize: "18pt", fontWeight: "bold", textAlign: "center", margin: 12 }}>
            {t("scan.choose")}
          </h1>
          <ul style={{ flex: 1, overflowY: "auto", listStyle: "none", margin: 0, padding: 8 }}>
            {devices.map((d, i) => (
              <li key={d.ip} style={{ marginBottom: 8 }}>
                <button
                  type="button"
                  className="server-card"
                  onClick={() => void state.selected(i).catch((e) => console.log(errorText(e)))}
                  style={{
                    width: "100%",
                    display: "flex",
                    justifyContent: "space-between",
                    gap: 16,
                    padding: 16,
                    background: "#fff",
                    border: "none",
                    borderRadius: 4,
                    boxShadow: "0 1px 3px rgba(0,0,0,0.3)",
                    textAlign: "left",
                  }}
                >
                  <span>{t("scan.device", { n: i + 1, id: d.deviceId, name: d.deviceName })}</span>
                  <span>{`IP : ${d.ip}`}</span>
                </button>
              </li>
            ))}
          </ul>
        </div>
      )}
      <button
        type="button"
        className="raised-button"
        style={{ width: "100%", borderRadius: 0 }}
        aria-label={named(
          `${state.app.run.localIpAddress} : Exit`,
          t("scan.exit", { ip: state.app.run.localIpAddress }),
        )}
        onClick={() => state.gotoPageStart()}
      >
        {t("scan.exit", { ip: state.app.run.localIpAddress })}
      </button>
      {state.phase === "noWifi" && (
        <Dialog
          title={t("scan.noWifiTitle")}
          onDismiss={() => state.answerNoWifi(false)}
          actions={
            <button type="button" className="text-button" onClick={() => state.answerNoWifi(true)}>
              OK
            </button>
          }
        >
          {t("scan.noWifi")}
        </Dialog>
      )}
    </div>
  );
}

export const TerminalScanPage: ScreenFactory = (app: AppContext) => new TerminalScanPageState(app);
