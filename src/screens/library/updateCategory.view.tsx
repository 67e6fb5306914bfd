/*
 * Pairs the category editor with the generic RecordEditorView, which needs no category-specific
 * markup.
 */
import { RecordEditorView } from "../../core/ui/RecordEditorView";
import { defineScreen } from "../../core/ui/screenModule";
import { updateCategory } from "./updateCategory";

export default defineScreen((services) => new updateCategory(services), RecordEditorView);
