/*
 * Shows the school-stock book editor, updateSchoolBook, in the same BookEditorView.
 */
import { defineScreen } from "../../core/ui/screenModule";
import { BookEditorView } from "./BookEditorView";
import { updateSchoolBook } from "./updateSchoolBook";

export default defineScreen((services) => new updateSchoolBook(services), BookEditorView);
