/*
 * Shows the class shelf in the common stock view, its tabs labelled as classes.
 */
import { defineScreen } from "../../core/ui/screenModule";
import { BookStockView } from "./BookStockView";
import { classBook } from "./classBook";

export default defineScreen(
  (services) => new classBook(services),
  ({ screen }: { screen: classBook }) => <BookStockView screen={screen} tabsLabel="班级" />,
);
