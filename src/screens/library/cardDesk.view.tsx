import { defineScreen } from "../../core/ui/screenModule";
import { useScreen } from "../../core/ui/useScreen";
import { CARD_FIRST, cardDesk } from "./cardDesk";
import { LiveScanView } from "./LiveScanView";

function CardDeskView({ screen }: { screen: cardDesk }) {
  const state = useScreen(screen);
  return (
    <LiveScanView screen={screen} state={state} title="刷卡借书" hint="先刷借阅卡,再扫要借的书">
      <section className="live-scan-list" aria-label="借书的孩子">
        <h2 className="live-scan-heading" role="status">
          {state.child ? screen.childLine : CARD_FIRST}
        </h2>
        <ul className="live-scan-lines">
          {state.lines.map((line, i) => (
            <li
              key={`${line.isbn}-${state.lines.length - i}`}
              className={line.ok ? "live-scan-line" : "live-scan-line live-scan-missing"}
            >
              <span className="live-scan-line-text">
                <span className="live-scan-title">{line.text}</span>
                <span className="live-scan-detail">ISBN {line.isbn}</span>
              </span>
            </li>
          ))}
        </ul>
      </section>
    </LiveScanView>
  );
}

export default defineScreen((services) => new cardDesk(services), CardDeskView);
