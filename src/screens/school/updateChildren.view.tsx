import { CheckRow } from "../../core/ui/CheckRow";
import { RecordEditorView } from "../../core/ui/RecordEditorView";
import { defineScreen } from "../../core/ui/screenModule";
import { useScreen } from "../../core/ui/useScreen";
import { GUARDIAN_CONSENT, updateChildren } from "./updateChildren";

function UpdateChildrenView({ screen }: { screen: updateChildren }) {
  const state = useScreen(screen);
  return (
    <RecordEditorView
      screen={screen}
      footer={
        screen.asksConsent ? (
          <CheckRow
            checked={state.consent === true}
            onChange={(v) => screen.setConsent(v)}
            label={GUARDIAN_CONSENT}
          />
        ) : null
      }
    />
  );
}

export default defineScreen((services) => new updateChildren(services), UpdateChildrenView);
