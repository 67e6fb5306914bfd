/*
 * Pairs the principal screen with the shared record list view.
 */
import { RecordListView } from "../../core/ui/RecordListView";
import { defineScreen } from "../../core/ui/screenModule";
import { principal } from "./principal";

export default defineScreen((services) => new principal(services), RecordListView);
