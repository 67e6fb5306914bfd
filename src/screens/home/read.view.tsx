import { IonContent } from "@ionic/react";
import { textOf } from "../../core/response";
import { Carousel } from "../../core/ui/Carousel";
import { CoverRow } from "../../core/ui/CoverRow";
import { DownloadsRow } from "../../core/ui/DownloadsRow";
import { useLoadFailed } from "../../core/ui/LoadFailed";
import { OfflineLine } from "../../core/ui/OfflineLine";
import { defineScreen } from "../../core/ui/screenModule";
import { useScreen } from "../../core/ui/useScreen";
import { read } from "./read";
import { SearchEntry } from "./SearchEntry";
import "./reading.css";

function ReadView({ screen }: { screen: read }) {
  const state = useScreen(screen);
  // A load that could not reach the server says the same as a device that knows it is offline.
  const unreachable = useLoadFailed(screen);
  return (
    <IonContent>
      {state.offline || unreachable ? <OfflineLine onOpenDownloads={() => screen.openDownloads()} /> : null}
      <SearchEntry onOpen={() => screen.openSearch()} />
      <DownloadsRow count={state.downloads} onOpen={() => screen.openDownloads()} />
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
            <CoverRow books={screen.coversOf(category)} onOpen={(id) => screen.openBook(id)} />
          </section>
        );
      })}
    </IonContent>
  );
}

export default defineScreen((services) => new read(services), ReadView, {
  showsLoadFailure: true,
});
