import type { ServerModule } from "../../lib/types";
import { blockEndpoints } from "./blocks";
import { migrations } from "./moderationTables";
import { reportEndpoints } from "./reports";

// What members write, kept fit to read: reports and the hiding they lead to,
// and each member's blocks. The operator's side is in operator.ts.
export const module: ServerModule = {
  name: "moderation",
  migrations,
  endpoints: { ...reportEndpoints, ...blockEndpoints },
};
