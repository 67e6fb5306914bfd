import { IonContent } from "@ionic/react";
import { Icon } from "../../core/ui/Icon";
import { defineScreen } from "../../core/ui/screenModule";
import { TopBar } from "../../core/ui/TopBar";
import { useScreen } from "../../core/ui/useScreen";
import { releasePosts } from "./releasePosts";
import "./circle.css";

function ReleasePostsView({ screen }: { screen: releasePosts }) {
  const state = useScreen(screen);
  return (
    <>
      <TopBar
        title="发布帖子"
        leftIcon="ios-arrow-back"
        leftPress={screen.goBack}
        rightIcon="md-checkmark-circle-outline"
        rightPress={() => void screen.handleSubmit()}
        rightLabel="发布"
      />
      <IonContent>
        <div className="composer">
          <input
            className="composer-input"
            type="text"
            placeholder="输入标题(最多50个字)"
            aria-label="输入标题(最多50个字)"
            value={state.title}
            onChange={(e) => screen.setTitle(e.target.value)}
          />
          <textarea
            className="composer-text"
            rows={4}
            placeholder="填写帖子的内容"
            aria-label="填写帖子的内容"
            value={state.content}
            onChange={(e) => screen.setContent(e.target.value)}
          />
          <ul
            className="composer-grid"
            aria-label="已选图片"
            style={{ listStyle: "none", margin: 0, padding: 0 }}
          >
            {state.files.map((f, i) => (
              <li className="composer-thumb" key={f.key}>
                <img src={f.uri} alt={`图片 ${i + 1}`} />
                <button
                  type="button"
                  className="composer-remove"
                  aria-label={`删除图片 ${i + 1}`}
                  onClick={() => screen.removeImage(f.key)}
                >
                  <Icon name="ios-close-outline" size={18} color="#fff" />
                </button>
              </li>
            ))}
            {screen.canAddMore ? (
              <li>
                <button
                  type="button"
                  className="composer-add"
                  aria-label="添加图片"
                  onClick={() => void screen.onAddImageClick()}
                >
                  <Icon name="ios-add" size={36} color="#aaa" />
                </button>
              </li>
            ) : null}
          </ul>
        </div>
      </IonContent>
    </>
  );
}

export default defineScreen((services) => new releasePosts(services), ReleasePostsView);
