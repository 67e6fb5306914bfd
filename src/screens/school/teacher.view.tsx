import { RecordListView } from "../../core/ui/RecordListView";
import { defineScreen } from "../../core/ui/screenModule";
import { teacher } from "./teacher";

export default defineScreen((services) => new teacher(services), RecordListView);
