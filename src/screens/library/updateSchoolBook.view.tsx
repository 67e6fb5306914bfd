import { RecordEditorView } from "../../core/ui/RecordEditorView";
import { defineScreen } from "../../core/ui/screenModule";
import { updateSchoolBook } from "./updateSchoolBook";

export default defineScreen(
  (services) => new updateSchoolBook(services),
  ({ screen }: { screen: updateSchoolBook }) => (
    <RecordEditorView
      screen={screen}
      rightIcon="ios-barcode-outline"
      rightPress={() => screen.openScanner()}
    />
  ),
);
