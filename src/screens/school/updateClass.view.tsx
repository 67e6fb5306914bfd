import { RecordEditorView } from "../../core/ui/RecordEditorView";
import { defineScreen } from "../../core/ui/screenModule";
import { updateClass } from "./updateClass";

export default defineScreen((services) => new updateClass(services), RecordEditorView);
