import type { ServerModule } from "../../lib/types";
import { seed } from "./communitySeed";
import { migrations } from "./communityTables";
import { membershipEndpoints } from "./membership";
import { postPageEndpoints } from "./postPages";
import { releaseEndpoints } from "./release";

// The community side of the circles: membership, daily sign-in, post pages
// with comments and likes, favourites and writing posts with pictures.
export const module: ServerModule = {
  name: "circle-community",
  migrations,
  seed,
  endpoints: { ...membershipEndpoints, ...postPageEndpoints, ...releaseEndpoints },
};
