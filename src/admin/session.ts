/** Who is signed in, as the server's session/state answers it. */
export type Role = "admin" | "content" | "finance";

export interface SessionState {
  stage: "signed-out" | "password" | "totp-setup" | "totp" | "signed-in";
  login?: string;
  role?: Role;
  role_name?: string;
}

/** The parts of the console a role reaches: content the catalogue, finance the money, admin everything. */
export type Part = "content" | "finance" | "admin";

export function reaches(role: Role | undefined, part: Part): boolean {
  return role === "admin" || role === part;
}
