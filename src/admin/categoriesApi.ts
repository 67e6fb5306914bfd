import { useEffect, useState } from "react";
import { call } from "./api";

export interface Category {
  id: number;
  title: string;
  sort: number;
  hidden: number;
  books: number;
}

/** The catalogue's categories, for pickers and filters. */
export function useCategories(): Category[] {
  const [list, setList] = useState<Category[]>([]);
  useEffect(() => {
    void call<Category[]>("categories/list").then((a) => {
      if (a.errcode === 0) setList((a.list as Category[]) ?? []);
    });
  }, []);
  return list;
}
