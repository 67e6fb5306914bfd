import { RecordEditorView } from "../../core/ui/RecordEditorView";
import { defineScreen } from "../../core/ui/screenModule";
import { updateStudent } from "./updateStudent";

export default defineScreen((services) => new updateStudent(services), RecordEditorView);
