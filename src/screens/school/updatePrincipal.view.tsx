/*
 * Binds the principal editor to the shared record view and exports the screen.
 */
import { RecordEditorView } from "../../core/ui/RecordEditorView";
import { defineScreen } from "../../core/ui/screenModule";
import { updatePrincipal } from "./updatePrincipal";

export default defineScreen((services) => new updatePrincipal(services), RecordEditorView);
