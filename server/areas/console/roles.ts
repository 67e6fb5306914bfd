/** The console's roles and what each may reach. */
export const ROLES = ["admin", "content", "finance"] as const;
export type Role = (typeof ROLES)[number];

export const ROLE_NAMES: Record<Role, string> = { admin: "管理员", content: "内容编辑", finance: "财务" };

/** The parts of the console: `content` edits the catalogue and circles, `finance` handles money, `admin` everything. */
export type Part = "content" | "finance" | "admin";

export function reaches(role: Role, part: Part): boolean {
  return role === "admin" || role === part;
}

/** Roles that sign in with a TOTP code besides the password. */
export function needsTotp(role: Role): boolean {
  return role === "admin" || role === "finance";
}

export function isRole(value: unknown): value is Role {
  return typeof value === "string" && (ROLES as readonly string[]).includes(value);
}
