import { IonButton } from "@ionic/react";
import { textOf } from "../../core/response";
import { RecordEditorView } from "../../core/ui/RecordEditorView";
import { useScreen } from "../../core/ui/useScreen";
import type { BookEditor } from "./bookEditor";
import "./library.css";

/**
 * A stock editor: the record form with the scanner in the title bar, and the
 * ISBN the form holds under the cover, so the person sees which book a scan
 * or a record brought in.
 */
export function BookEditorView({ screen }: { screen: BookEditor }) {
  const state = useScreen(screen);
  const isbn = textOf(state.isbn);
  return (
    <RecordEditorView
      screen={screen}
      rightIcon="ios-barcode-outline"
      rightPress={() => screen.openScanner()}
      intro={
        <>
          {isbn === "" ? null : <p className="book-editor-isbn">ISBN: {isbn}</p>}
          <div className="book-editor-scan">
            <IonButton size="small" fill="clear" onClick={() => screen.openContinuousScan()}>
              连续扫码
            </IonButton>
          </div>
        </>
      }
    />
  );
}
