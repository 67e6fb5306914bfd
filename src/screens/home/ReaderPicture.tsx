import { textOf } from "../../core/response";
import type { bookReader } from "./bookReader";

/** One page picture of the reader, fitted to the screen. */
export function PagePicture({ screen, index }: { screen: bookReader; index: number }) {
  const page = screen.state.pages[index];
  if (!page) return null;
  return <img src={textOf(page.image)} alt={`第${index + 1}页`} draggable={false} />;
}
