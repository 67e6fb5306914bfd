import { textOf } from "../../core/response";
import { ScrollRegion } from "../../core/ui/ScrollRegion";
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
      <ScrollRegion className="bd-pages" label="绘本图片">
        {state.list.map((page, i) => (
          <img
            className="bd-page"
            key={`${textOf(page.id)}-${i}`}
            src={textOf(page.image)}
            alt={`第${i + 1}页`}
          />
        ))}
      </ScrollRegion>
    </>
  );
}

export default defineScreen((services) => new bookDetailImage(services), BookDetailImageView);
