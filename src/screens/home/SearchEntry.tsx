import { Icon } from "../../core/ui/Icon";
import "./search.css";

/** The search row at the top of the reading tab: it looks like a field and opens the search page. */
export function SearchEntry({ onOpen }: { onOpen: () => void }) {
  return (
    <button type="button" className="search-entry" onClick={onOpen}>
      <Icon name="ios-search" size={18} color="#bbb" />
      <span className="search-entry-text">搜索绘本</span>
    </button>
  );
}
