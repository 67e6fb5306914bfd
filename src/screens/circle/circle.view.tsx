import { IonContent } from "@ionic/react";
import book1 from "../../assets/images/book1.svg";
import { textOf } from "../../core/response";
import { Carousel } from "../../core/ui/Carousel";
import { PostSummaryRow } from "../../core/ui/PostSummaryRow";
import { defineScreen } from "../../core/ui/screenModule";
import { useScreen } from "../../core/ui/useScreen";
import { circle } from "./circle";
import "./circle.css";

function CircleView({ screen }: { screen: circle }) {
  const state = useScreen(screen);
  return (
    <IonContent>
      <Carousel items={state.banner} height={160} label="圈子推荐" />
      <section className="card">
        <h2 className="card-heading">圈子</h2>
        <div className="circle-strip">
          <button type="button" className="circle-tile" onClick={() => screen.openAllCircles()}>
            <img src={book1} alt="" />
            <span className="circle-tile-mask">
              <span className="circle-tile-title">全部圈子</span>
            </span>
          </button>
          {state.list.map((c, i) => (
            <button
              type="button"
              className="circle-tile"
              key={`${textOf(c.id)}-${i}`}
              onClick={() => screen.openCircle(c.id)}
            >
              <img src={textOf(c.image)} alt="" />
              <span className="circle-tile-mask">
                <span className="circle-tile-title">{textOf(c.title)}</span>
                <span className="circle-tile-count">{`${textOf(c.new_count)}更新`}</span>
              </span>
            </button>
          ))}
        </div>
      </section>
      <div className="circle-posts">
        {state.posts.map((post, i) => (
          <PostSummaryRow
            key={`${textOf(post.id)}-${i}`}
            post={post}
            onOpen={(id) => screen.openPost(id)}
            onLongPress={(p) => void screen.handlePostActions(p)}
          />
        ))}
      </div>
    </IonContent>
  );
}

export default defineScreen((services) => new circle(services), CircleView);
