import type { ServerModule } from "../../lib/types";
import { categoryEndpoints } from "./categories";
import { holderEndpoints } from "./holders";
import { loanEndpoints } from "./loans";
import { seed } from "./seed";
import { shelfEndpoints } from "./shelves";
import { studentEndpoints } from "./students";
import { migrations } from "./tables";

// The lending desk and the library stock: the school's own book categories,
// the school's and each class's shelves, the students as the desk sees them,
// and the loans. A loan is taken from a shelf and given back to the same
// shelf, each in one transaction, so a copy is never lent twice and a loan
// is never lost.
export const module: ServerModule = {
  name: "library",
  migrations,
  seed,
  endpoints: {
    ...studentEndpoints,
    ...loanEndpoints,
    ...holderEndpoints,
    ...categoryEndpoints,
    ...shelfEndpoints,
  },
};
