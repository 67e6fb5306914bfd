import type { ServerModule } from "../lib/types";
import { module as base } from "./base/base";
import { module as books } from "./books/books";
import { module as favours } from "./books/favours";
import { module as reading } from "./books/reading";
import { module as bookSearch } from "./books/search";
import { module as circles } from "./circles/circles";
import { module as circleCommunity } from "./circles/community";
import { module as operatorConsole } from "./console/console";
import { module as libraryDesk } from "./desk/desk";
import { module as library } from "./library/library";
import { module as member } from "./member/member";
import { module as moderation } from "./privacy/moderation";
import { module as privacy } from "./privacy/privacy";
import { module as purchase } from "./purchase/purchase";
import { module as schoolAdmin } from "./school/admin";
import { module as schoolBase } from "./school/base";

/**
 * The server's areas in the order they migrate and seed: an area comes after
 * the areas whose tables and demo rows it refers to (members before schools'
 * staff, students before their loans).
 */
export const areas: readonly ServerModule[] = [
  base,
  books,
  bookSearch,
  reading,
  favours,
  circles,
  circleCommunity,
  schoolBase,
  member,
  schoolAdmin,
  library,
  purchase,
  privacy,
  moderation,
  operatorConsole,
  libraryDesk,
];
