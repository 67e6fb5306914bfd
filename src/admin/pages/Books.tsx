import { Route, Routes } from "react-router-dom";
import { BookEditor } from "./books/BookEditor";
import { BookList } from "./books/BookList";

/** 绘本: the list, and a book's page (`new` for a new one). */
export default function Books() {
  return (
    <Routes>
      <Route index element={<BookList />} />
      <Route path=":id" element={<BookEditor />} />
    </Routes>
  );
}
