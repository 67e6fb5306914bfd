/*
 * Registers the school's stock list: a schoolBook controller drawn by the shared BookStockView.
 */
import { defineScreen } from "../../core/ui/screenModule";
import { BookStockView } from "./BookStockView";
import { schoolBook } from "./schoolBook";

export default defineScreen(
  (services) => new schoolBook(services),
  ({ screen }: { screen: schoolBook }) => <BookStockView screen={screen} tabsLabel="图书分类" />,
);
