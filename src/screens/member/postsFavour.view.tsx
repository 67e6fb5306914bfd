import { IonContent } from "@ionic/react";
import { textOf } from "../../core/response";
import { EmptyPanel } from "../../core/ui/EmptyPanel";
import { PostSummaryRow } from "../../core/ui/PostSummaryRow";
import { defineScreen } from "../../core/ui/screenModule";
import { TopBar } from "../../core/ui/TopBar";
import { useScreen } from "../../core/ui/useScreen";
import "./member.css";
import { postsFavour } from "./postsFavour";

function PostsFavourView({ screen }: { screen: postsFavour }) {
  const state = useScreen(screen);
  return (
    <>
      <TopBar title="我的贴子收藏" leftIcon="ios-arrow-back" leftPress={screen.goBack} />
      <IonContent className="m-page">
        {screen.showsEmpty ? <EmptyPanel text="没有你的贴子收藏信息!" /> : null}
        {state.list.length > 0 ? (
          <div style={{ background: "#fff" }}>
            {state.list.map((post, i) => (
              <PostSummaryRow
                key={`${textOf(post.id)}-${i}`}
                post={post}
                onOpen={(id) => screen.openPost(id)}
              />
            ))}
          </div>
        ) : null}
      </IonContent>
    </>
  );
}

export default defineScreen((services) => new postsFavour(services), PostsFavourView);
