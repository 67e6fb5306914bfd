import { IonContent } from "@ionic/react";
import { EmptyPanel } from "../../core/ui/EmptyPanel";
import { defineScreen } from "../../core/ui/screenModule";
import { TopBar } from "../../core/ui/TopBar";
import { useScreen } from "../../core/ui/useScreen";
import { downloads, NO_DOWNLOADS } from "./downloads";
import "./reading.css";

function DownloadsView({ screen }: { screen: downloads }) {
  const state = useScreen(screen);
  return (
    <>
      <TopBar title="我的下载" leftIcon="ios-arrow-back" leftPress={screen.goBack} />
      <IonContent>
        {state.loaded && state.list.length === 0 ? <EmptyPanel text={NO_DOWNLOADS} /> : null}
        {state.list.map((book) => (
          <button type="button" className="dl-row" key={book.bookid} onClick={() => screen.openBook(book)}>
            <img className="dl-cover" src={book.image} alt="" />
            <span className="dl-title">{book.title}</span>
            <span className="dl-size">{screen.sizeOf(book)}</span>
          </button>
        ))}
        {state.list.length > 0 ? <p className="dl-total">{screen.totalText()}</p> : null}
      </IonContent>
    </>
  );
}

export default defineScreen((services) => new downloads(services), DownloadsView);
