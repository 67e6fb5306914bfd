import { execFileSync } from "node:child_process";
import { expect, type Page } from "@playwright/test";
import { generate } from "otplib";

// The operator console in the browser tests: operators made with the
// operator's command against the test server's data folder, and signed in
// through the console's pages as a person would.

/** The console is a desktop app: tests of it use a desktop window. */
export const DESKTOP = {
  viewport: { width: 1280, height: 900 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
};

/** Adds an operator with `npm run operator -- add-operator`; the one-time password it printed. */
export function addOperator(login: string, role: "admin" | "content" | "finance"): string {
  const out = execFileSync(
    process.execPath,
    ["--import", "tsx", "server/operator.ts", "add-operator", login, role],
    {
      env: { ...process.env, QUILLORA_DATA: process.env.E2E_DATA_DIR },
      encoding: "utf8",
    },
  );
  const password = /one-time password: (\S+)/.exec(out)?.[1];
  if (!password) throw new Error(`no password in: ${out}`);
  return password;
}

/**
 * A first sign-in: the one-time password, a new password, and for admin and
 * finance the TOTP set-up (the code worked out from the secret shown as text).
 * Returns the TOTP secret, if one was set up.
 */
export async function firstSignIn(
  page: Page,
  login: string,
  oneTime: string,
  newPassword: string,
): Promise<string | null> {
  await page.goto("/admin/");
  await page.getByLabel("登录名").fill(login);
  await page.getByLabel("密码", { exact: true }).fill(oneTime);
  await page.getByRole("button", { name: "登录" }).click();
  await expect(page.getByText("首次登录,请设置新密码")).toBeVisible();
  await page.getByLabel("新密码", { exact: true }).fill(newPassword);
  await page.getByLabel("确认新密码").fill(newPassword);
  await page.getByRole("button", { name: "保存新密码" }).click();
  const signedIn = page.getByRole("button", { name: "退出登录" });
  const secretShown = page.getByTestId("totp-secret");
  await expect(signedIn.or(secretShown)).toBeVisible();
  if (await signedIn.isVisible()) return null;
  await expect(page.getByRole("img", { name: "两步验证二维码" }).or(page.locator("canvas"))).toBeVisible();
  const secret = (await secretShown.innerText()).trim();
  await page.getByLabel("验证码").fill(await generate({ secret }));
  await page.getByRole("button", { name: "验证" }).click();
  await expect(signedIn).toBeVisible();
  return secret;
}
