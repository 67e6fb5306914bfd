import { Icon } from "./Icon";
import { ACCENT } from "./TopBar";

/** The white band a list shows when it loaded fine and has nothing in it. */
export function EmptyPanel({ text }: { text: string }) {
  return (
    <div className="empty-panel">
      <Icon name="ios-information-circle" size={36} color={ACCENT} />
      <div className="empty-panel-text">{text}</div>
    </div>
  );
}
