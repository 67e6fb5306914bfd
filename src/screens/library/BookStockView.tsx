import { IonContent, IonList } from "@ionic/react";
import { textOf } from "../../core/response";
import { EmptyPanel } from "../../core/ui/EmptyPanel";
import { RecordRow } from "../../core/ui/RecordListView";
import { TopBar } from "../../core/ui/TopBar";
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
  const { title, emptyText } = screen.config;
  return (
    <>
      <TopBar
        title={title}
        leftIcon="ios-arrow-back"
        leftPress={screen.goBack}
        rightIcon="md-add"
        rightPress={() => screen.addRecord()}
      />
      <TitleTabs
        label={tabsLabel}
        titles={state.tabs}
        selected={state.tab}
        onSelect={(i) => void screen.chooseTab(i)}
      />
      <IonContent className="book-stock">
        {screen.showsEmpty ? <EmptyPanel text={emptyText} /> : null}
        {state.list.length > 0 ? (
          <IonList className="record-list" aria-label={title}>
            {state.list.map((row, i) => (
              <RecordRow
                key={`${textOf(row.id)}-${i}`}
                item={screen.itemOf(row)}
                onDelete={(id) => void screen.handleDeleteBook(id)}
                onEdit={(id) => screen.editRow(id)}
              />
            ))}
          </IonList>
        ) : null}
      </IonContent>
    </>
  );
}
