import { IonContent } from "@ionic/react";
import { type Row, textOf } from "../../core/response";
import { Carousel } from "../../core/ui/Carousel";
import { PostSummaryRow } from "../../core/ui/PostSummaryRow";
import { defineScreen } from "../../core/ui/screenModule";
import { useScreen } from "../../core/ui/useScreen";
import { home } from "./home";

function CoverRow({ books, onOpen }: { books: Row[]; onOpen: (id: unknown) => void }) {
  return (
    <div className="cover-row">
      {[0, 1, 2, 3].map((i) => {
        const book = books[i];
        return (
          <div className="cover-cell" key={i}>
            {book ? (
              <button
                type="button"
                onClick={() => onOpen(book.id)}
                aria-label={textOf(book.title) || `绘本 ${textOf(book.id)}`}
              >
                <img className="cover" src={textOf(book.image)} alt="" />
              </button>
            ) : null}
          </div>
        );
      })}
    </div>
  );
}

function HomeView({ screen }: { screen: home }) {
  const state = useScreen(screen);
  const openBook = (id: unknown) => screen.openBook(id);
  return (
    <IonContent>
      {state.bannerLoaded ? (
        <Carousel items={state.banner} height={160} label="推荐" />
      ) : (
        <div className="carousel-placeholder" style={{ height: 160 }} aria-hidden="true" />
      )}
      <section className="card">
        <h2 className="card-heading">最新借阅</h2>
        <CoverRow books={state.new_book} onOpen={openBook} />
      </section>
      <section className="card">
        <h2 className="card-heading">热门借阅</h2>
        <CoverRow books={state.hot_book} onOpen={openBook} />
      </section>
      <section className="card">
        <h2 className="card-heading">圈子动态</h2>
        {state.posts.map((post, i) => (
          <PostSummaryRow key={`${textOf(post.id)}-${i}`} post={post} onOpen={(id) => screen.openPost(id)} />
        ))}
      </section>
    </IonContent>
  );
}

export default defineScreen((services) => new home(services), HomeView);
