/*
 * Pairs the family screen with the shared record list view.
 */
import { RecordListView } from "../../core/ui/RecordListView";
import { defineScreen } from "../../core/ui/screenModule";
import { family } from "./family";

export default defineScreen((services) => new family(services), RecordListView);
