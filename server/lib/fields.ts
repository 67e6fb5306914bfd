import { BadInput } from "./envelope";

// Readers for request fields. JSON bodies carry numbers, multipart bodies
// carry texts; both are accepted where the value means the same.

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/**
 * The widest integer a field may carry: ids, counts and page numbers are kept
 * in 32-bit columns, and PostgreSQL refuses a larger value in a comparison
 * with one as its own error instead of finding no row.
 */
export const MAX_INT = 2147483647;

export function int(body: Record<string, unknown>, name: string, fallback?: number): number {
  const value = body[name];
  if (!present(value)) {
    if (fallback !== undefined) return fallback;
    throw new BadInput(`缺少参数 ${name}`);
  }
  const n = typeof value === "number" ? value : typeof value === "string" ? Number(value.trim()) : Number.NaN;
  if (!Number.isSafeInteger(n)) throw new BadInput(`参数 ${name} 应为整数`);
  if (n > MAX_INT || n < -MAX_INT) throw new BadInput(`参数 ${name} 超出范围`);
  return n;
}

export function text(
  body: Record<string, unknown>,
  name: string,
  fallback?: string,
  maxLength = 5000,
): string {
  const value = body[name];
  if (!present(value)) {
    if (fallback !== undefined) return fallback;
    throw new BadInput(`缺少参数 ${name}`);
  }
  if (typeof value !== "string" && typeof value !== "number") throw new BadInput(`参数 ${name} 应为文本`);
  const s = String(value);
  if (s.length > maxLength) throw new BadInput(`参数 ${name} 过长`);
  return s;
}

/** Page and row count for paged lists, kept in sane bounds. */
export function paging(body: Record<string, unknown>, defaultRows = 20): { limit: number; offset: number } {
  const page = Math.max(1, int(body, "page", 1));
  const rows = Math.min(100, Math.max(1, int(body, "rows", defaultRows)));
  return { limit: rows, offset: (page - 1) * rows };
}
