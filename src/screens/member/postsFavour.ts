import type { Services } from "../../core/services";
import { FavourList } from "./favourList";

export class postsFavour extends FavourList {
  protected readonly endpoint = "/app/member/getPostsFavour";

  constructor(services: Services) {
    super(services, { memberid: 0, list: [] });
  }

  openPost(id: unknown): void {
    this.nav.navigate("postsDetail", { id: id as number });
  }
}
