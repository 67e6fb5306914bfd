import { RecordListView } from "../../core/ui/RecordListView";
import { useScreen } from "../../core/ui/useScreen";
import type { BookStockList, BookStockState } from "./bookStock";
import { TitleTabs } from "./TitleTabs";
import "./library.css";

/** A stock list: the tab filter over one page of cover rows with the swipe actions. */
export function BookStockView({
  screen,
  tabsLabel,
}: {
  screen: BookStockList<BookStockState>;
  tabsLabel: string;
}) {
  const state = useScreen(screen);
  return (
    <RecordListView
      screen={screen}
      header={
        <TitleTabs
          label={tabsLabel}
          titles={state.tabs}
          selected={state.tab}
          onSelect={(i) => void screen.chooseTab(i)}
        />
      }
      contentClassName="book-stock"
      onDelete={(id) => void screen.handleDeleteBook(id)}
    />
  );
}
