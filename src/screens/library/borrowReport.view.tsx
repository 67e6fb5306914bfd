import { IonButton, IonContent } from "@ionic/react";
import { defineScreen } from "../../core/ui/screenModule";
import { TopBar } from "../../core/ui/TopBar";
import { useScreen } from "../../core/ui/useScreen";
import { borrowReport, LISTS, type ListKey, PERIODS, reportLine } from "./borrowReport";
import "./report.css";

function ReportList({ screen, list }: { screen: borrowReport; list: { key: ListKey; title: string } }) {
  const rows = screen.rows(list.key);
  return (
    <section className="report-list" aria-label={list.title}>
      <div className="report-list-head">
        <h2 className="report-list-title">
          {list.title}
          <span className="report-list-count">{rows.length}</span>
        </h2>
        <IonButton
          size="small"
          fill="outline"
          disabled={rows.length === 0}
          onClick={() => void screen.handleExport(list.key)}
        >
          导出表格
        </IonButton>
      </div>
      {rows.length === 0 ? (
        <p className="report-list-none">无</p>
      ) : (
        <ul className="report-rows">
          {rows.map((row, i) => {
            const line = reportLine(list.key, row);
            return (
              <li key={`${list.key}-${i}`} className="report-row">
                <div className="report-row-main">
                  <span className="report-row-text">{line.text}</span>
                  {line.figure !== "" ? <span className="report-row-figure">{line.figure}</span> : null}
                </div>
                {line.detail !== "" || line.mobile !== "" ? (
                  <div className="report-row-detail">
                    {line.detail}
                    {line.mobile !== "" ? (
                      <>
                        {" "}
                        <a href={`tel:${line.mobile}`}>{line.mobile}</a>
                      </>
                    ) : null}
                  </div>
                ) : null}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

function BorrowReportView({ screen }: { screen: borrowReport }) {
  const state = useScreen(screen);
  return (
    <>
      <TopBar title="借阅统计" leftIcon="ios-arrow-back" leftPress={screen.goBack} />
      <IonContent>
        <fieldset className="report-periods">
          <legend className="visually-hidden">统计时间</legend>
          {PERIODS.map((p) => (
            <button
              key={p.key}
              type="button"
              className={p.key === state.period ? "report-period report-period-on" : "report-period"}
              aria-pressed={p.key === state.period}
              onClick={() => void screen.handlePeriod(p.key)}
            >
              {p.label}
            </button>
          ))}
        </fieldset>
        {state.period === "dates" ? (
          <form
            className="report-dates"
            onSubmit={(e) => {
              e.preventDefault();
              void screen.handleDates();
            }}
          >
            <label>
              开始日期
              <input
                type="date"
                value={state.from}
                onChange={(e) => screen.setDate("from", e.target.value)}
              />
            </label>
            <label>
              结束日期
              <input type="date" value={state.to} onChange={(e) => screen.setDate("to", e.target.value)} />
            </label>
            <IonButton type="submit" size="small">
              查询
            </IonButton>
          </form>
        ) : null}
        <p className="report-span">
          {state.from} 至 {state.to}
        </p>
        {state.report === null ? null : (
          <>
            <p className="report-summary" role="status">
              {screen.summary}
            </p>
            {LISTS.map((list) => (
              <ReportList key={list.key} screen={screen} list={list} />
            ))}
          </>
        )}
      </IonContent>
    </>
  );
}

export default defineScreen((services) => new borrowReport(services), BorrowReportView);
