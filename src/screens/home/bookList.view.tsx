import { IonContent } from "@ionic/react";
import { textOf } from "../../core/response";
import { BookRow } from "../../core/ui/BookRow";
import { MoreOnScroll } from "../../core/ui/MoreOnScroll";
import { defineScreen } from "../../core/ui/screenModule";
import { TopBar } from "../../core/ui/TopBar";
import { useScreen } from "../../core/ui/useScreen";
import { bookList } from "./bookList";
import "./reading.css";

function BookListView({ screen }: { screen: bookList }) {
  const state = useScreen(screen);
  return (
    <>
      <TopBar title={state.title} leftIcon="ios-arrow-back" leftPress={screen.goBack} />
      <IonContent>
        {state.list.map((book, i) => (
          <BookRow
            key={`${textOf(book.id)}-${i}`}
            book={book}
            detail={screen.summaryOf(book)}
            onOpen={(id) => screen.openBook(id)}
          />
        ))}
        <MoreOnScroll more={state.more} onMore={() => screen.loadMore()} />
      </IonContent>
    </>
  );
}

export default defineScreen((services) => new bookList(services), BookListView);
