// Printer setup: lists the hosts of the /24 that accept TCP on port 9100 and the paired
// Bluetooth devices, sends a test page to the chosen one and, once the user confirms that it
// came out, stores it as the ticket printer and switches ticket printing on. It goes back to
// the board when it was opened from the board with a terminal and a kitchen chosen, else to
// the start page.
//
// The labels are Thai; each field also has an English accessible name.

import { type ReactNode, useLayoutEffect, useRef } from "react";
import { errorText } from "../../shared/error_text";
import type { AppContext } from "../context/app_context";
import type { RouteName, ScreenFactory } from "../context/navigator";
import {
  PrinterConnectEnum,
  PrinterRecord,
  PrinterTypeEnum,
  type RunState,
} from "../context/run_state";
import { ScreenState } from "../context/screen";
import { saveRunSettings } from "../context/settings";
import { platform } from "../platform";
import { PRINTER_PORT, sweepPrinters } from "../printing/printer_sweep";
import { printTestPageByBluetooth, printTestPageByIpAddress } from "../printing/test_page";
import { t } from "../text/i18n";
import { useScreen } from "../ui/use_screen";
import { Dialog, Icon, IconButton, Spinner } from "../ui/widgets";

/** One entry of the printer list. */
export class PrinterChoice {
  constructor(
    readonly name: string,
    readonly deviceName: string,
    readonly address: string,
    readonly printerConnectType: PrinterConnectEnum,
    readonly printerType: PrinterTypeEnum = PrinterTypeEnum.thermal,
  ) {}

  static network(address: string): PrinterChoice {
    return new PrinterChoice(`IP Printer : ${address}`, "", address, PrinterConnectEnum.ip);
  }

  static bluetooth(deviceName: string, address: string): PrinterChoice {
    return new PrinterChoice(
      `Bluetooth : ${deviceName} ${address}`,
      deviceName,
      address,
      PrinterConnectEnum.bluetooth,
    );
  }
}

const samePrinter = (a: PrinterChoice, b: PrinterChoice) =>
  a.printerConnectType === b.printerConnectType && a.address === b.address;

/** A whole number as typed in the port field, or undefined. */
function readWholeNumber(text: string): number | undefined {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : undefined;
}

/** Where printer setup goes when it is done: the board it was opened from, or the start. */
export function printerSetupReturnRoute(
  openedFrom: RouteName | undefined,
  run: Pick<RunState, "terminalIp" | "kitchenId">,
): RouteName {
  const ready = run.terminalIp !== "" && run.kitchenId !== "";
  return openedFrom === "/home" && ready ? "/home" : "/start";
}

export class PrinterSetupPageState extends ScreenState {
  /** Where the test's answers and the back arrow lead; fixed when the screen is made. */
  readonly returnRoute: RouteName;
  printerDevices: PrinterChoice[] = [];
  /** position of the chosen entry; -1 = none chosen */
  selectedIndex = -1;
  /** 1 = 58 mm paper, 2 = 80 mm paper */
  paperSize = 2;
  /** the address field: IPv4 address or MAC address */
  addressController = "";
  portController = "";
  screenTimer: ReturnType<typeof setInterval> | undefined;
  /** The entry as it was tapped; the list may be refilled in another order after a refresh. */
  chosen: PrinterChoice | undefined;
  testDialogOpen = false;

  constructor(app: AppContext) {
    super(app);
    this.returnRoute = printerSetupReturnRoute(app.navigator.topRoute, app.run);
  }

  override initState(): void {
    this.getDeviceList();
    this.screenTimer = setInterval(() => this.setState(), 1000);
  }

  override dispose(): void {
    clearInterval(this.screenTimer);
    this.screenTimer = undefined;
  }

  /**
   * The entry the settings panel shows: only while the list holds the chosen position and,
   * somewhere, the chosen printer (after a refresh it may not be back yet).
   */
  get selectedDevice(): PrinterChoice | undefined {
    const chosen = this.chosen;
    if (!chosen || this.selectedIndex < 0 || this.selectedIndex >= this.printerDevices.length) {
      return undefined;
    }
    return this.printerDevices.some((d) => samePrinter(d, chosen)) ? chosen : undefined;
  }

  /** Empties the list (shown at the next redraw) and starts a sweep and a listing. */
  getDeviceList(): void {
    this.printerDevices = [];
    void this.scanNetworkPrinter();
    void this.startBluetoothDiscovery();
  }

  /** Sweeps the /24 for printers (see printer_sweep.ts); each that accepts is listed once. */
  async scanNetworkPrinter(): Promise<void> {
    const local = this.app.run.localIpAddress;
    await sweepPrinters(local.slice(0, local.lastIndexOf(".")), (address) => {
      if (this.mounted && !this.printerDevices.some((d) => d.address === address)) {
        this.printerDevices.push(PrinterChoice.network(address));
        this.setState();
      }
    });
  }

  /** Lists every paired Bluetooth device, whatever kind it is. */
  async startBluetoothDiscovery(): Promise<void> {
    try {
      const devices = await platform().bluetooth.pairedDevices();
      for (const device of devices) {
        if (!this.mounted) return;
        this.printerDevices.push(PrinterChoice.bluetooth(device.name, device.address));
        this.setState();
      }
    } catch (e) {
      console.log(`Bluetooth paired devices: ${errorText(e)}`);
    }
  }

  /** Tapping an entry. */
  choose(index: number): void {
    const device = this.printerDevices[index];
    if (!device) return;
    this.setState(() => {
      this.selectedIndex = index;
      this.chosen = device;
      this.addressController = device.address;
      if (device.printerConnectType === PrinterConnectEnum.ip) {
        this.portController = String(PRINTER_PORT);
      }
    });
  }

  setPaperSize(size: 1 | 2): void {
    this.setState(() => {
      this.paperSize = size;
    });
  }

  setPort(text: string): void {
    this.setState(() => {
      this.portController = text;
    });
  }

  /**
   * Starts the test page for the chosen entry without waiting for it. False (with a console
   * line) when a network entry's port field holds no whole number: nothing is started.
   */
  printTest(): boolean {
    const device = this.selectedDevice;
    if (!device) return false;
    if (device.printerConnectType === PrinterConnectEnum.bluetooth) {
      void this.printTestByBluetooth();
      return true;
    }
    const port = readWholeNumber(this.portController);
    if (port === undefined) {
      console.log(`printer port "${this.portController}" is not a whole number`);
      return false;
    }
    void this.printTestByIpAddress(this.addressController, port);
    return true;
  }

  async printTestByIpAddress(address: string, port: number): Promise<void> {
    await printTestPageByIpAddress(address, port, this.paperSize);
  }

  async printTestByBluetooth(): Promise<void> {
    await printTestPageByBluetooth(this.addressController, this.paperSize);
  }

  /** The button "ทดสอบพิมพ์และบันทึก": the test page, and the question at once. */
  connectTestAndSave(): void {
    if (!this.printTest()) return;
    this.setState(() => {
      this.testDialogOpen = true;
    });
  }

  /**
   * "ถูกต้อง": the tested printer becomes the ticket printer and printing is switched on. The
   * record's printBillAuto is read by nothing and has no control: it keeps its stored value.
   */
  async success(): Promise<void> {
    // The entry whose test page the user has just confirmed.
    const device = this.chosen;
    this.setState(() => {
      this.testDialogOpen = false;
    });
    if (!device) return;
    const run = this.app.run;
    run.printer = new PrinterRecord({
      code: "",
      name: "",
      ipAddress: this.addressController,
      ipPort: readWholeNumber(this.portController) ?? 0,
      productName: "",
      deviceName: device.deviceName,
      deviceId: "",
      manufacturer: "",
      vendorId: "",
      productId: "",
      paperSize: this.paperSize,
      printBillAuto: run.printer.printBillAuto,
      printerType: PrinterTypeEnum.thermal,
      printerConnectType: device.printerConnectType,
      isConfigConnectSuccess: true,
      isReady: false,
    });
    run.printTickets = true;
    await saveRunSettings(run);
    if (this.mounted) this.app.navigator.pushNamedAndRemoveAll(this.returnRoute);
  }

  /** "ไม่ถูกต้อง": back where it came from; nothing is changed or saved. */
  fail(): void {
    this.testDialogOpen = false;
    if (this.mounted) this.app.navigator.pushNamedAndRemoveAll(this.returnRoute);
  }

  /** The dialog closed without an answer. */
  dismissTestDialog(): void {
    this.setState(() => {
      this.testDialogOpen = false;
    });
  }

  goBack(): void {
    this.app.navigator.pushNamedAndRemoveAll(this.returnRoute);
  }

  build(): ReactNode {
    return <PrinterConfigView state={this} />;
  }
}

const BLUE = "#1976d2";
const ORANGE = "#fb8c00";
/** the chosen printer's row: dark text on the orange (white on it reads at 2.4:1) */
const ON_ORANGE = "#000";
const box = {
  background: "#fff",
  border: `1px solid ${BLUE}`,
  borderRadius: 4,
  padding: 8,
  margin: 8,
} as const;

/** A one-line label at 20 px, made smaller as needed to fit its button, down to 12 px. */
function FitLabel({ text }: { text: string }): ReactNode {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    const parent = el?.parentElement;
    if (!el || !parent) return;
    const shrinkToFit = () => {
      let size = 20;
      el.style.fontSize = `${size}px`;
      const room = parent.clientWidth - 32;
      while (size > 12 && el.scrollWidth > room) {
        size -= 1;
        el.style.fontSize = `${size}px`;
      }
    };
    shrinkToFit();
    const observer = new ResizeObserver(shrinkToFit);
    observer.observe(parent);
    return () => observer.disconnect();
  }, []);
  return (
    <span ref={ref} style={{ whiteSpace: "nowrap", fontSize: 20 }}>
      {text}
    </span>
  );
}

function TextField(props: {
  label: string;
  /** the English accessible name */
  name: string;
  hint: string;
  value: string;
  readOnly?: boolean;
  onChange?: (text: string) => void;
}): ReactNode {
  return (
    <label style={{ display: "block", margin: "8px 0" }}>
      <span style={{ display: "block", fontSize: 12, color: "#616161" }}>{props.label}</span>
      <input
        type="text"
        aria-label={props.name}
        placeholder={props.hint}
        value={props.value}
        readOnly={props.readOnly}
        onChange={(e) => props.onChange?.(e.target.value)}
        style={{ width: "100%", fontSize: 16, padding: 6 }}
      />
    </label>
  );
}

function PrinterConfigView({ state }: { state: PrinterSetupPageState }): ReactNode {
  useScreen(state);
  const selected = state.selectedDevice;
  const chosen = state.chosen;
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <header
        style={{
          display: "flex",
          alignItems: "center",
          gap: 8,
          padding: "4px 8px",
          background: BLUE,
          color: "#fff",
        }}
      >
        <IconButton label="back" icon="arrow_back" onClick={() => state.goBack()} />
        <h1 style={{ flex: 1, fontSize: 20, fontWeight: 500, margin: 0 }}>{t("printer.title")}</h1>
        <IconButton label="refresh" icon="refresh" onClick={() => state.getDeviceList()} />
      </header>
      <div style={{ flex: 1, overflowY: "auto" }}>
        <section aria-label="printers" style={box}>
          {state.printerDevices.length === 0 ? (
            <div style={{ display: "flex", justifyContent: "center", padding: 16 }}>
              <Spinner />
            </div>
          ) : (
            state.printerDevices.map((d, i) => (
              <button
                // The list only grows at its end (a refresh starts it anew), and Bluetooth
                // entries may repeat, so the position is the one stable key.
                // biome-ignore lint/suspicious/noArrayIndexKey: see above
                key={i}
                type="button"
                onClick={() => state.choose(i)}
                style={{
                  display: "flex",
                  alignItems: "center",
                  gap: 8,
                  width: "100%",
                  margin: "4px 0",
                  padding: "8px 12px",
                  minHeight: 48,
                  border: "none",
                  borderRadius: 4,
                  color: chosen && samePrinter(d, chosen) ? ON_ORANGE : "#fff",
                  background: chosen && samePrinter(d, chosen) ? ORANGE : BLUE,
                  textAlign: "left",
                }}
              >
                <Icon
                  name="printer"
                  color={chosen && samePrinter(d, chosen) ? ON_ORANGE : "#fff"}
                />
                <span>{d.name}</span>
              </button>
            ))
          )}
        </section>
        {selected && (
          <section aria-label="printer settings" style={box}>
            <p style={{ color: BLUE, fontWeight: "bold", fontSize: "16pt", margin: "4px 0" }}>
              {t("printer.chosen", { name: selected.name })}
            </p>
            {selected.printerConnectType === PrinterConnectEnum.ip ? (
              <>
                <TextField
                  label={t("printer.ip")}
                  name="printer IP address"
                  hint="xxx.xxx.xxx.xxx"
                  value={state.addressController}
                  readOnly
                />
                <TextField
                  label={t("printer.port")}
                  name="printer port"
                  hint="xxxx"
                  value={state.portController}
                  onChange={(t) => state.setPort(t)}
                />
              </>
            ) : (
              <TextField
                label={t("printer.mac")}
                name="printer MAC address"
                hint="xxx.xxx.xxx.xxx"
                value={state.addressController}
                readOnly
              />
            )}
            <div
              role="radiogroup"
              aria-label="paper size"
              style={{ display: "flex", alignItems: "center", gap: 12, margin: "8px 0" }}
            >
              <span>{t("printer.paper")}</span>
              {([1, 2] as const).map((size) => (
                <label
                  key={size}
                  style={{
                    display: "inline-flex",
                    alignItems: "center",
                    gap: 6,
                    minHeight: 44,
                    minWidth: 88,
                  }}
                >
                  <input
                    type="radio"
                    style={{ width: 24, height: 24, margin: 0 }}
                    name="paper-size"
                    checked={state.paperSize === size}
                    onChange={() => state.setPaperSize(size)}
                  />
                  {size === 1 ? "58mm" : "80mm"}
                </label>
              ))}
            </div>
            <button
              type="button"
              className="raised-button"
              style={{ width: "100%", overflow: "hidden" }}
              onClick={() => state.connectTestAndSave()}
            >
              <FitLabel text={t("printer.testAndSave")} />
            </button>
          </section>
        )}
      </div>
      {state.testDialogOpen && (
        <Dialog
          title={t("printer.testTitle")}
          onDismiss={() => state.dismissTestDialog()}
          actions={
            <>
              <button
                type="button"
                className="text-button"
                onClick={() => void state.success().catch((e) => console.log(errorText(e)))}
              >
                {t("printer.right")}
              </button>
              <button type="button" className="text-button" onClick={() => state.fail()}>
                {t("printer.wrong")}
              </button>
            </>
          }
        >
          {t("printer.testQuestion")}
        </Dialog>
      )}
    </div>
  );
}

export const PrinterSetupPage: ScreenFactory = (app: AppContext) => new PrinterSetupPageState(app);
