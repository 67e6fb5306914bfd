import { RecordListView } from "../../core/ui/RecordListView";
import { defineScreen } from "../../core/ui/screenModule";
import { invitation } from "./invitation";

export default defineScreen((services) => new invitation(services), RecordListView);
