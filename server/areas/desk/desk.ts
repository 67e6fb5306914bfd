import type { ServerModule } from "../../lib/types";
import { cardEndpoints } from "./cards";
import { studentImportEndpoints } from "./importStudents";
import { readingEndpoints } from "./reading";
import { reportEndpoints } from "./report";
import { stockImportEndpoints } from "./stock";
import { migrations } from "./tables";

// The school library at term start and at the desk: class lists and book
// lists from spreadsheets, continuous scanning into stock, library cards and
// lending by card, the borrowing report with its exports, and a family's
// reading record with the time listened in the app.
export const module: ServerModule = {
  name: "library-desk",
  migrations,
  endpoints: {
    ...studentImportEndpoints,
    ...stockImportEndpoints,
    ...cardEndpoints,
    ...reportEndpoints,
    ...readingEndpoints,
  },
};
