/*
 * Pairs the category list with the shared record list view, unchanged.
 */
import { RecordListView } from "../../core/ui/RecordListView";
import { defineScreen } from "../../core/ui/screenModule";
import { category } from "./category";

export default defineScreen((services) => new category(services), RecordListView);
