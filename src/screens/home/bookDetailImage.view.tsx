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
      <IonContent className="bd-pages">
        {state.list.map((page, i) => (
          <img
            className="bd-page"
            key={`${textOf(page.id)}-${i}`}
            src={textOf(page.image)}
            alt={`第${i + 1}页`}
          />
        ))}
      </IonContent>
    </>
  );
}

export default defineScreen((services) => new bookDetailImage(services), BookDetailImageView);
