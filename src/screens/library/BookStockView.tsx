import { IonButton } from "@ionic/react";
import { RecordListView } from "../../core/ui/RecordListView";
import { useScreen } from "../../core/ui/useScreen";
import type { BookStockList, BookStockState } from "./bookStock";
import { StockFilterField } from "./StockFilterField";
import { TitleTabs } from "./TitleTabs";
import "./library.css";

/** A stock list: the tab filter and the filter field over one page of cover rows with the swipe actions. */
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
        <>
          <TitleTabs
            label={tabsLabel}
            titles={state.tabs}
            selected={state.tab}
            onSelect={(i) => void screen.chooseTab(i)}
          />
          <StockFilterField
            value={state.filter}
            onChange={(text) => screen.handleFilter(text)}
            onSubmit={() => void screen.submitFilter()}
            onScan={() => screen.scanFilter()}
          />
          <div className="stock-tools" role="toolbar" aria-label="入库">
            <IonButton size="small" fill="outline" onClick={() => screen.handleImport()}>
              批量导入
            </IonButton>
            <IonButton size="small" fill="outline" onClick={() => screen.handleScanStock()}>
              连续扫码
            </IonButton>
          </div>
        </>
      }
      contentClassName="book-stock"
      onDelete={(id) => void screen.handleDeleteBook(id)}
      rows={screen.visibleRows}
    />
  );
}
