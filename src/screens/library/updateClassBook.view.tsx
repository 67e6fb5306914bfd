import { RecordEditorView } from "../../core/ui/RecordEditorView";
import { defineScreen } from "../../core/ui/screenModule";
import { updateClassBook } from "./updateClassBook";

export default defineScreen(
  (services) => new updateClassBook(services),
  ({ screen }: { screen: updateClassBook }) => (
    <RecordEditorView
      screen={screen}
      rightIcon="ios-barcode-outline"
      rightPress={() => screen.openScanner()}
    />
  ),
);
