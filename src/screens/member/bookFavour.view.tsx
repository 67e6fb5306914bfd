import { IonContent } from "@ionic/react";
import right from "../../assets/images/right.svg";
import { textOf } from "../../core/response";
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
          <button
            type="button"
            className="m-item"
            key={`${textOf(book.id)}-${i}`}
            onClick={() => screen.openBook(book.id)}
          >
            <img src={textOf(book.image)} alt="" />
            <span className="m-item-text">
              <span className="m-item-title" style={{ display: "block" }}>
                {textOf(book.title)}
              </span>
              <span className="m-item-detail" style={{ display: "block" }}>
                {bookRowDetail(book.detail)}
              </span>
            </span>
            <img className="m-arrow" src={right} alt="" />
          </button>
        ))}
      </IonContent>
    </>
  );
}

export default defineScreen((services) => new bookFavour(services), BookFavourView);
