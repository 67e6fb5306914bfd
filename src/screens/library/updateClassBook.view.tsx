/*
 * Shows the class-shelf book editor, updateClassBook, in the shared BookEditorView.
 */
import { defineScreen } from "../../core/ui/screenModule";
import { BookEditorView } from "./BookEditorView";
import { updateClassBook } from "./updateClassBook";

export default defineScreen((services) => new updateClassBook(services), BookEditorView);
