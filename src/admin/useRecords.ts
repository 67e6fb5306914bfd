import { App } from "antd";
import { useCallback, useEffect, useRef, useState } from "react";
import { type Answer, call } from "./api";

/**
 * A page's list from the server: its rows, their total (for paging), whether
 * it is loading, and a reload with new filters. A refusal shows as a message.
 */
export function useRecords<T>(name: string, initial: Record<string, unknown> = {}) {
  const { message } = App.useApp();
  const [rows, setRows] = useState<T[]>([]);
  const [total, setTotal] = useState(0);
  const [loading, setLoading] = useState(true);
  const filters = useRef(initial);
  const asked = useRef(0);
  const reload = useCallback(
    async (next?: Record<string, unknown>) => {
      if (next) filters.current = { ...filters.current, ...next };
      const mine = ++asked.current;
      setLoading(true);
      const answer = await call<T[]>(name, filters.current);
      // A slower earlier answer never overwrites a later one.
      if (mine !== asked.current) return;
      setLoading(false);
      if (answer.errcode !== 0) {
        void message.error(answer.errmsg);
        return;
      }
      const list = (answer.list ?? []) as T[];
      setRows(list);
      setTotal(typeof answer.count === "number" ? answer.count : list.length);
    },
    [name, message],
  );
  useEffect(() => {
    void reload();
  }, [reload]);
  return { rows, total, loading, reload, filters: filters.current };
}

/** Sends a change and shows its result; the answer when it succeeded, else null. */
export function useAction() {
  const { message } = App.useApp();
  return useCallback(
    async <T = unknown>(name: string, body: Record<string, unknown> = {}): Promise<Answer<T> | null> => {
      const answer = await call<T>(name, body);
      if (answer.errcode === 0) {
        void message.success(answer.errmsg || "操作成功");
        return answer;
      }
      void message.error(answer.errmsg);
      return null;
    },
    [message],
  );
}
