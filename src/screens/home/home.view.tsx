import { IonContent } from "@ionic/react";
import { textOf } from "../../core/response";
import { Carousel } from "../../core/ui/Carousel";
import { CoverRow } from "../../core/ui/CoverRow";
import { PostSummaryRow } from "../../core/ui/PostSummaryRow";
import { defineScreen } from "../../core/ui/screenModule";
import { useScreen } from "../../core/ui/useScreen";
import { home } from "./home";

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
