import { RecordEditorView } from "../../core/ui/RecordEditorView";
import { defineScreen } from "../../core/ui/screenModule";
import { updateTeacher } from "./updateTeacher";

export default defineScreen((services) => new updateTeacher(services), RecordEditorView);
