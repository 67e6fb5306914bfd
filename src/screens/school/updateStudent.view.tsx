import { IonButton } from "@ionic/react";
import { RecordEditorView } from "../../core/ui/RecordEditorView";
import { defineScreen } from "../../core/ui/screenModule";
import { useScreen } from "../../core/ui/useScreen";
import { RENEW_CARD, updateStudent } from "./updateStudent";
import "./school.css";

function UpdateStudentView({ screen }: { screen: updateStudent }) {
  useScreen(screen);
  return (
    <RecordEditorView
      screen={screen}
      footer={
        screen.hasCard ? (
          <IonButton
            className="editor-renew-card"
            expand="block"
            fill="outline"
            onClick={() => screen.handleRenewCard()}
          >
            {RENEW_CARD}
          </IonButton>
        ) : null
      }
    />
  );
}

export default defineScreen((services) => new updateStudent(services), UpdateStudentView);
