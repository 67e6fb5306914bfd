import { IonContent } from "@ionic/react";
import right from "../../assets/images/right.svg";
import { textOf } from "../../core/response";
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
        {state.list.map((book, i) => {
          const summary = screen.summaryOf(book);
          return (
            <button
              type="button"
              className="book-row"
              key={`${textOf(book.id)}-${i}`}
              onClick={() => screen.openBook(book.id)}
            >
              <img className="book-row-cover" src={textOf(book.image)} alt="" />
              <span className="book-row-text">
                <p className="book-row-title">{textOf(book.title)}</p>
                {summary ? <p className="book-row-detail">{summary}</p> : null}
              </span>
              <img className="book-row-arrow" src={right} alt="" />
            </button>
          );
        })}
      </IonContent>
    </>
  );
}

export default defineScreen((services) => new bookList(services), BookListView);
