/*
 * Draws the borrowing history from the screen's state and registers the pair as a screen module.
 * The screen decides whether the panel shows and whether a tapped book opens.
 */
import { IonContent } from "@ionic/react";
import { textOf } from "../../core/response";
import { BookRow } from "../../core/ui/BookRow";
import { EmptyPanel } from "../../core/ui/EmptyPanel";
import { defineScreen } from "../../core/ui/screenModule";
import { TopBar } from "../../core/ui/TopBar";
import { useScreen } from "../../core/ui/useScreen";
import { HISTORY_EMPTY, history, loanDates, summaryLine } from "./history";

/**
 * Row keys join the book id with the position, since an id can repeat, for example when two books
 * both carry 0. A null from loanDates becomes undefined, so such a row gets no extra line.
 */
function HistoryView({ screen }: { screen: history }) {
  const state = useScreen(screen);
  return (
    <>
      <TopBar title="借阅历史" leftIcon="ios-arrow-back" leftPress={screen.goBack} />
      <IonContent>
        {screen.showsEmpty ? <EmptyPanel text={HISTORY_EMPTY} /> : null}
        <section aria-label="借阅历史">
          {state.list.map((book, i) => (
            <BookRow
              key={`${textOf(book.id)}-${i}`}
              book={book}
              detail={summaryLine(book.summary)}
              extra={loanDates(book) ?? undefined}
              onOpen={(id) => screen.openBook(id)}
            />
          ))}
        </section>
      </IonContent>
    </>
  );
}

export default defineScreen((services) => new history(services), HistoryView);
