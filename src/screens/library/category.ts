import { RecordListScreen } from "../../core/recordList";
import { isOk, listOf, textOf } from "../../core/response";
import type { Services } from "../../core/services";

/** The school's own book categories, in the server's order; they become tabs and picker options. */
export class category extends RecordListScreen {
  constructor(services: Services) {
    super(services, {
      title: "图书分类",
      schoolGate: false,
      listPath: "/app/book/getCategory",
      picture: null,
      line1: "title",
      line2: (row) => `排序${textOf(row.sort)}`,
      deletePath: "/app/book/deleteCategory",
      deleteField: "catid",
      editorRoute: "updateCategory",
      emptyText: "",
    });
  }

  /** An empty list shows the title bar alone. */
  override get showsEmpty(): boolean {
    return false;
  }

  /** The reload after a delete asks the category list endpoint, not the one of the first load. */
  refreshCategory(): Promise<void> {
    return this.run(async () => {
      const res = await this.api.post("/app/book/getCategoryList", { schoolid: this.state.schoolid });
      if (isOk(res)) this.setState({ list: listOf(res) });
    });
  }

  handleDeleteCategory(id: unknown): Promise<void> {
    return this.deleteRow(id);
  }

  protected refresh(): Promise<void> {
    return this.refreshCategory();
  }
}
