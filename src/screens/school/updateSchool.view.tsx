/*
 * Binds the school profile to the shared record view and exports the screen.
 */
import { RecordEditorView } from "../../core/ui/RecordEditorView";
import { defineScreen } from "../../core/ui/screenModule";
import { updateSchool } from "./updateSchool";

export default defineScreen((services) => new updateSchool(services), RecordEditorView);
