import { RecordEditorView } from "../../core/ui/RecordEditorView";
import { defineScreen } from "../../core/ui/screenModule";
import { updateChildren } from "./updateChildren";

export default defineScreen((services) => new updateChildren(services), RecordEditorView);
