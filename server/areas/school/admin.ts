import type { ServerModule } from "../../lib/types";
import { childEndpoints } from "./children";
import { classEndpoints } from "./classes";
import { familyEndpoints } from "./families";
import { schoolInviteEndpoints } from "./invites";
import { profileEndpoints } from "./profile";
import { seed } from "./seed";
import { staffEndpoints } from "./staff";
import { migrations } from "./tables";

// School administration: the school profile, its principals, teachers and
// classes, and the parents' side of the students (their children and the
// other members of the family).
//
// Principals, teachers and family members are member accounts. A school or a
// family takes in an account already registered with the mobile number, or,
// when nobody has registered it yet, makes one for that number without any
// password: nobody can sign in with it until the number's owner registers it
// (the verification code proves the number), which sets their own password
// and keeps what the school or family entered. Letting someone go keeps the
// account.
//
// Every endpoint here is for a signed-in member, who is the token's member
// (`ctx.member`), checked in `run`. The app's bodies mostly name no acting
// member; `memberid` (or `manageid` where `memberid` names the person acted
// upon) is declared so that a body which does name one must name the token's.
export const module: ServerModule = {
  name: "school-admin",
  migrations,
  seed,
  endpoints: {
    ...profileEndpoints,
    ...staffEndpoints,
    ...schoolInviteEndpoints,
    ...classEndpoints,
    ...childEndpoints,
    ...familyEndpoints,
  },
};
