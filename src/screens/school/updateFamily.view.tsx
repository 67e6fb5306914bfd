/*
 * Binds the family member editor to the shared record view and exports the screen.
 */
import { RecordEditorView } from "../../core/ui/RecordEditorView";
import { defineScreen } from "../../core/ui/screenModule";
import { updateFamily } from "./updateFamily";

export default defineScreen((services) => new updateFamily(services), RecordEditorView);
