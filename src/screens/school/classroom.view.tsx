/*
 * Pairs the classroom screen with the shared record list view.
 */
import { RecordListView } from "../../core/ui/RecordListView";
import { defineScreen } from "../../core/ui/screenModule";
import { classroom } from "./classroom";

export default defineScreen((services) => new classroom(services), RecordListView);
