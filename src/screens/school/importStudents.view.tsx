import { SheetImportView } from "../../core/ui/SheetImportView";
import { defineScreen } from "../../core/ui/screenModule";
import { importStudents, STUDENT_COLUMNS } from "./importStudents";

export default defineScreen(
  (services) => new importStudents(services),
  ({ screen }) => <SheetImportView screen={screen} title="批量导入学生" columns={STUDENT_COLUMNS} />,
);
