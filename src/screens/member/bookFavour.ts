import { textOf } from "../../core/response";
import type { Services } from "../../core/services";
import { leadingCharacters } from "../../core/text";
import { FavourList } from "./favourList";

/** A book row shows this much of the description. */
export const DETAIL_LENGTH = 60;

export function bookRowDetail(detail: unknown): string {
  return leadingCharacters(textOf(detail), DETAIL_LENGTH);
}

export class bookFavour extends FavourList {
  protected readonly endpoint = "/app/member/getBookFavour";

  constructor(services: Services) {
    super(services, { memberid: 0, list: [] });
  }

  openBook(id: unknown): void {
    this.nav.navigate("bookDetail", { id: id as number });
  }
}
