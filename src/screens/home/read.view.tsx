import { IonContent } from "@ionic/react";
import { textOf } from "../../core/response";
import { Carousel } from "../../core/ui/Carousel";
import { defineScreen } from "../../core/ui/screenModule";
import { useScreen } from "../../core/ui/useScreen";
import { read } from "./read";
import "./reading.css";

function ReadView({ screen }: { screen: read }) {
  const state = useScreen(screen);
  return (
    <IonContent>
      <Carousel items={state.banner} height={156} label="阅读推荐" />
      {state.list.map((category, i) => {
        const title = textOf(category.title);
        return (
          <section className="card" key={`${textOf(category.id)}-${i}`} aria-label={title}>
            <button
              type="button"
              className="card-heading read-heading"
              aria-label={`${title} 更多`}
              onClick={() => screen.openCategory(category)}
            >
              <span className="read-heading-title">{title}</span>
              <span className="read-more">更多</span>
            </button>
            <div className="cover-row">
              {screen.coversOf(category).map((book, cell) => (
                <div className="cover-cell" key={cell}>
                  {book ? (
                    <button
                      type="button"
                      onClick={() => screen.openBook(book.id)}
                      aria-label={textOf(book.title) || `绘本 ${textOf(book.id)}`}
                    >
                      <img className="cover" src={textOf(book.image)} alt="" />
                    </button>
                  ) : null}
                </div>
              ))}
            </div>
          </section>
        );
      })}
    </IonContent>
  );
}

export default defineScreen((services) => new read(services), ReadView);
