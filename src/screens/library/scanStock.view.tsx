import { IonButton } from "@ionic/react";
import { defineScreen } from "../../core/ui/screenModule";
import { useScreen } from "../../core/ui/useScreen";
import { LiveScanView } from "./LiveScanView";
import { NOT_FOUND, scanStock } from "./scanStock";

function ScanStockView({ screen }: { screen: scanStock }) {
  const state = useScreen(screen);
  return (
    <LiveScanView screen={screen} state={state} title="连续扫码" hint="每扫一本书,库存加一本">
      <section className="live-scan-list" aria-label="本次入库">
        <h2 className="live-scan-heading" role="status">
          本次入库{state.copies}本
        </h2>
        <ul className="live-scan-lines">
          {state.lines.map((line) => (
            <li
              key={line.isbn}
              className={line.missing ? "live-scan-line live-scan-missing" : "live-scan-line"}
            >
              <span className="live-scan-line-text">
                <span className="live-scan-title">{line.missing ? NOT_FOUND : line.title}</span>
                <span className="live-scan-detail">ISBN {line.isbn}</span>
              </span>
              {line.missing ? (
                <IonButton size="small" fill="outline" onClick={() => void screen.handleFillTitle(line.isbn)}>
                  补充书名
                </IonButton>
              ) : (
                <span className="live-scan-count">
                  +{line.added} · 共{line.count}本
                </span>
              )}
            </li>
          ))}
        </ul>
      </section>
    </LiveScanView>
  );
}

export default defineScreen((services) => new scanStock(services), ScanStockView);
