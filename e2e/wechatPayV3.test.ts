import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import { freePort } from "../server/testing/freePort";
import { type ServerProcess, startServerProcess } from "../server/testing/processes";
import { startWeChatPayStandIn, type WeChatPayStandIn } from "../server/testing/wechatPayStandIn";
import { expect, test, topPage } from "./support/fixtures";

// A server taking real payments through WeChat Pay API v3, here a stand-in
// that checks every signature. The browser has no WeChat app: its WeChat
// simulator's calls go to the stand-in, which plays the WeChat app's cashier
// (checking the app's pay call as WeChat does) and, once paid, sends the
// merchant its signed, encrypted notification.

let wechat: WeChatPayStandIn;
let server: ServerProcess;
let keys: string;

test.beforeAll(async () => {
  wechat = await startWeChatPayStandIn();
  keys = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-wechatpay-"));
  const port = await freePort();
  const root = `http://127.0.0.1:${port}`;
  server = await startServerProcess({
    ...wechat.env(keys, root),
    QUILLORA_PORT: String(port),
    QUILLORA_APP_DIR: path.resolve(process.env.QUILLORA_APP_DIR || "dist"),
  });
});

test.afterAll(async () => {
  await server?.dispose();
  await wechat?.close();
  fs.rmSync(keys, { recursive: true, force: true });
});

async function signedIn(page: Page, mobile: string) {
  const login = await server.call("/app/member/login", { mobile, password: "demo123456" });
  const info = login.body.info as Record<string, unknown>;
  await page.addInitScript(
    (text) => window.localStorage.setItem("book_member_info", text),
    JSON.stringify(info),
  );
  return info;
}

async function settled(page: Page) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"), null, {
    timeout: 5000,
  });
}

test("a principal buys a course from the cart through WeChat Pay API v3 and 我的订单 shows it 已支付", async ({
  app,
}) => {
  await signedIn(app, "13800000001");
  await app.route("**/index.php/app/wxsim/*", async (route) => {
    const action = route.request().url().endsWith("/pay") ? "pay" : "order";
    await route.fulfill({ json: await wechat.cashier(action, route.request().postDataJSON()) });
  });
  await app.goto(`${server.base}/purechaseList`);
  await topPage(app)
    .getByRole("button", { name: /绘本阅读启蒙课/ })
    .click();
  await settled(app);
  await topPage(app).getByRole("button", { name: "加入购物车" }).click();
  await expect(topPage(app).getByText("1套 共￥19.9元")).toBeVisible();
  await topPage(app).getByRole("button", { name: "结算订单" }).click();
  await settled(app);
  const checkout = topPage(app);
  await expect(checkout.getByRole("heading", { name: "结算课程订单" })).toBeVisible();

  await checkout.getByRole("button", { name: "支付订单" }).click();
  const sheet = app.locator("ion-action-sheet.wechat-simulator");
  // The amount and the order number are the stand-in's: the order was placed with it.
  await expect(sheet).toContainText("￥19.90");
  const orderno = (await sheet.textContent())?.match(/订单号 (KC\d+)/)?.[1];
  expect(orderno).toBeTruthy();
  expect(wechat.transactions.get(orderno!)?.total).toBe(1990);
  await sheet.getByRole("button", { name: "支付" }).click();
  await expect(app.getByText("购买课程订单处理成功")).toBeVisible();
  // Every request the server sent WeChat Pay was signed as WeChat Pay checks.
  expect(wechat.requests.filter((r) => r.refused !== null)).toEqual([]);

  await app.goto(`${server.base}/wallet`);
  const orders = topPage(app).getByRole("list", { name: "我的订单" });
  // This server's only order.
  await expect(orders.getByRole("listitem")).toHaveCount(1);
  await expect(orders.getByRole("listitem")).toContainText("课程采购 1套");
  await expect(orders.getByRole("listitem")).toContainText("已支付");
});
