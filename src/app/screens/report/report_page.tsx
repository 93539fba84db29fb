// The "รายงาน" screen: the screen's speed of service for today, yesterday, the last 7 or 30
// days: lines done per hour as bars with their average and 90th percentile as lines (uPlot),
// the ten slowest dishes by median, and how many lines passed each of the kitchen's limits.

import { type ReactNode, useEffect, useRef } from "react";
import type uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import { errorText } from "../../../shared/error_text";
import type { SpeedRow } from "../../../shared/speed";
import { limitSeconds } from "../../board/rules/limits";
import {
  HOURS,
  REPORT_RANGES,
  type ReportFigures,
  type ReportRange,
  rangeDays,
  reportFigures,
} from "../../board/rules/report_stats";
import type { AppContext } from "../../context/app_context";
import type { ScreenFactory } from "../../context/navigator";
import { moneyFormat } from "../../context/run_state";
import { ScreenState } from "../../context/screen";
import { platform } from "../../platform";
import { named, t } from "../../text/i18n";
import { useScreen } from "../../ui/use_screen";
import "./report.css";

const RANGE_TEXT = {
  today: "report.today",
  yesterday: "report.yesterday",
  "7days": "report.days7",
  "30days": "report.days30",
} as const;

export class ReportPageState extends ScreenState {
  range: ReportRange = "today";
  rows: readonly SpeedRow[] = [];
  figures: ReportFigures | undefined;
  loading = false;
  failure: string | undefined;
  private asked = 0;

  override initState(): void {
    void this.show("today");
  }

  /** Reads the range's rows from the host and works out the figures. */
  async show(range: ReportRange): Promise<void> {
    const ask = ++this.asked;
    this.range = range;
    this.loading = true;
    this.failure = undefined;
    this.setState();
    const { from, to } = rangeDays(range, new Date());
    try {
      const rows = await platform().speed.read(from, to);
      if (ask !== this.asked) return;
      this.rows = rows;
      this.figures = reportFigures(rows, limitSeconds());
    } catch (e) {
      if (ask !== this.asked) return;
      this.failure = errorText(e);
    }
    this.loading = false;
    if (this.mounted) this.setState();
  }

  back(): void {
    if (!this.app.navigator.pop()) this.app.navigator.pushNamedAndRemoveAll("/home");
  }

  build(): ReactNode {
    return <ReportView state={this} />;
  }
}

const minutes = (m: number) =>
  Number.isNaN(m) ? "–" : moneyFormat.format(Math.round(m * 10) / 10);

const CHART_FONT = '13px Prompt, "Noto Sans Thai", sans-serif';

/** Draws lines per hour as bars, average and 90th percentile as lines on a second scale. */
export function drawHours(UPlot: typeof uPlot, el: HTMLElement, figures: ReportFigures): uPlot {
  const x = Array.from({ length: HOURS }, (_, h) => h);
  const gap = (v: number) => (Number.isNaN(v) ? null : v);
  const data: uPlot.AlignedData = [
    x,
    figures.hours.count,
    figures.hours.averageMinutes.map(gap),
    figures.hours.p90Minutes.map(gap),
  ];
  const bars = UPlot.paths.bars?.({ size: [0.7, 60] });
  return new UPlot(
    {
      width: Math.max(320, el.clientWidth),
      height: 280,
      scales: { x: { time: false }, lines: { auto: true }, minutes: { auto: true } },
      // the canvas draws with the page's own Thai face
      axes: [
        {
          label: t("report.hour"),
          values: (_u, ticks) => ticks.map((v) => `${v}:00`),
          font: CHART_FONT,
          labelFont: CHART_FONT,
        },
        { scale: "lines", label: t("report.countSeries"), font: CHART_FONT, labelFont: CHART_FONT },
        {
          scale: "minutes",
          side: 1,
          label: t("report.minutes"),
          grid: { show: false },
          font: CHART_FONT,
          labelFont: CHART_FONT,
        },
      ],
      series: [
        { label: t("report.hour"), value: (_u, v) => (v === null ? "" : `${v}:00`) },
        {
          label: t("report.countSeries"),
          scale: "lines",
          fill: "rgba(25, 118, 210, 0.5)",
          stroke: "#1976d2",
          points: { show: false },
          ...(bars ? { paths: bars } : {}),
        },
        { label: t("report.averageSeries"), scale: "minutes", stroke: "#2e7d32", width: 2 },
        { label: t("report.p90Series"), scale: "minutes", stroke: "#c62828", width: 2 },
      ],
    },
    data,
    el,
  );
}

/** The chart of the hours. */
export function HourChart({ figures }: { figures: ReportFigures }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    let plot: uPlot | undefined;
    let gone = false;
    // the chart library is loaded with the first chart, not with the board
    void import("uplot").then(({ default: UPlot }) => {
      if (gone) return;
      plot = drawHours(UPlot, el, figures);
    });
    return () => {
      gone = true;
      plot?.destroy();
    };
  }, [figures]);
  return <div ref={box} className="report-chart" role="img" aria-label="lines done per hour" />;
}

function ReportView({ state }: { state: ReportPageState }): ReactNode {
  useScreen(state);
  const f = state.figures;
  const limits = limitSeconds();
  return (
    <div className="report-page">
      <header className="report-bar">
        <button
          type="button"
          className="report-back"
          aria-label={named("back", t("common.back"))}
          onClick={() => state.back()}
        >
          {t("common.back")}
        </button>
        <h1 className="report-title">{t("report.title")}</h1>
        <fieldset className="report-ranges" aria-label="range">
          {REPORT_RANGES.map((r) => (
            <button
              key={r}
              type="button"
              className={`report-range${r === state.range ? " chosen" : ""}`}
              aria-pressed={r === state.range}
              aria-label={named(r, t(RANGE_TEXT[r]))}
              onClick={() => void state.show(r)}
            >
              {t(RANGE_TEXT[r])}
            </button>
          ))}
        </fieldset>
      </header>
      {state.failure !== undefined && (
        <p className="report-failure" role="alert">
          {t("report.failed", { reason: state.failure })}
        </p>
      )}
      {state.loading && <p className="report-loading">{t("report.loading")}</p>}
      {f && !state.loading && (
        <main className="report-body">
          <p className="report-summary" role="status" aria-label="summary">
            {t("report.lines", { count: f.lines })}
            {f.lines > 0 && ` · ${t("report.average", { minutes: minutes(f.averageMinutes) })}`}
          </p>
          {f.lines === 0 ? (
            <p className="report-none">{t("report.none")}</p>
          ) : (
            <>
              <h2>{t("report.perHour")}</h2>
              <HourChart figures={f} />
              <h2>{t("report.overLimits")}</h2>
              <ul className="report-limits" aria-label="over the limits">
                {f.overLimits.map((count, i) => (
                  <li key={limits[i]} data-minutes={limits[i]! / 60}>
                    {t("report.overLimit", { minutes: limits[i]! / 60, count })}
                  </li>
                ))}
              </ul>
              <h2>{t("report.slowest")}</h2>
              <table className="report-dishes" aria-label="slowest dishes">
                <thead>
                  <tr>
                    <th>{t("report.dish")}</th>
                    <th>{t("report.count")}</th>
                    <th>{t("report.median")}</th>
                  </tr>
                </thead>
                <tbody>
                  {f.slowest.map((d) => (
                    <tr key={d.dish}>
                      <td>{d.dish}</td>
                      <td>{d.count}</td>
                      <td>{minutes(d.medianMinutes)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </>
          )}
        </main>
      )}
    </div>
  );
}

export const ReportPage: ScreenFactory = (app: AppContext) => new ReportPageState(app);
