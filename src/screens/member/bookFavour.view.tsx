import { IonContent } from "@ionic/react";
import { textOf } from "../../core/response";
import { BookRow } from "../../core/ui/BookRow";
import { EmptyPanel } from "../../core/ui/EmptyPanel";
import { defineScreen } from "../../core/ui/screenModule";
import { TopBar } from "../../core/ui/TopBar";
import { useScreen } from "../../core/ui/useScreen";
import { bookFavour, bookRowDetail } from "./bookFavour";
import "./member.css";

function BookFavourView({ screen }: { screen: bookFavour }) {
  const state = useScreen(screen);
  return (
    <>
      <TopBar title="我的绘本收藏" leftIcon="ios-arrow-back" leftPress={screen.goBack} />
      <IonContent className="m-page">
        {screen.showsEmpty ? <EmptyPanel text="没有你的绘本收藏信息!" /> : null}
        {state.list.map((book, i) => (
          <BookRow
            key={`${textOf(book.id)}-${i}`}
            book={book}
            detail={bookRowDetail(book.detail)}
            onOpen={(id) => screen.openBook(id)}
          />
        ))}
      </IonContent>
    </>
  );
}

export default defineScreen((services) => new bookFavour(services), BookFavourView);
