import { IonContent } from "@ionic/react";
import { textOf } from "../../core/response";
import { defineScreen } from "../../core/ui/screenModule";
import { TopBar } from "../../core/ui/TopBar";
import { useScreen } from "../../core/ui/useScreen";
import { bookDetailImage } from "./bookDetailImage";
import "./reading.css";

function BookDetailImageView({ screen }: { screen: bookDetailImage }) {
  const state = useScreen(screen);
  return (
    <>
      <TopBar title="绘本图片" leftIcon="ios-arrow-back" leftPress={screen.goBack} />
      {/* The pages scroll in a region of their own that takes the focus, so that a
          keyboard can scroll them (nothing in it is focusable otherwise). */}
      <IonContent className="bd-pages" scrollY={false}>
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region is reached by the keyboard only this way */}
        <section className="bd-pages-scroll" tabIndex={0} aria-label="绘本图片">
          {state.list.map((page, i) => (
            <img
              className="bd-page"
              key={`${textOf(page.id)}-${i}`}
              src={textOf(page.image)}
              alt={`第${i + 1}页`}
            />
          ))}
        </section>
      </IonContent>
    </>
  );
}

export default defineScreen((services) => new bookDetailImage(services), BookDetailImageView);
