import { SheetImportView } from "../../core/ui/SheetImportView";
import { defineScreen } from "../../core/ui/screenModule";
import { BOOK_COLUMNS, importBooks } from "./importBooks";

export default defineScreen(
  (services) => new importBooks(services),
  ({ screen }) => <SheetImportView screen={screen} title={screen.title} columns={BOOK_COLUMNS} />,
);
