import path from "node:path";
import type { Page } from "@playwright/test";
import SQLite from "better-sqlite3";
import { api, expect, storeMember, test, topPage } from "./support/fixtures";

/** A demo member's record as login answers it (session token included). */
async function loggedIn(mobile: string): Promise<Record<string, unknown>> {
  const res = await api("/app/member/login", { mobile, password: "demo123456" });
  expect(res.errcode).toBe(0);
  return res.info as Record<string, unknown>;
}

async function signedIn(page: Page, mobile: string): Promise<Record<string, unknown>> {
  const info = await loggedIn(mobile);
  await storeMember(page, info);
  return info;
}

/** Waits until page transitions have finished, so a tap lands on the page on top. */
async function settled(page: Page) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"), null, {
    timeout: 5000,
  });
}

/** An order's state as the test server stored it (its database is a file of the test's data folder). */
function orderState(orderno: string): string | undefined {
  const db = new SQLite(path.join(process.env.E2E_DATA_DIR!, "quillora.db"), { readonly: true });
  try {
    const row = db.prepare("SELECT state FROM purchase_orders WHERE orderno = ?").get(orderno) as
      | { state: string }
      | undefined;
    return row?.state;
  } finally {
    db.close();
  }
}

const cartOf = (page: Page) => page.evaluate(() => window.localStorage.getItem("service_cart"));

/** The browser's WeChat simulator: its sheet shows the amount and the order. */
function simulator(page: Page) {
  return page.locator("ion-action-sheet.wechat-simulator");
}

// 复制账号 writes the clipboard, which the test reads back.
test.use({ permissions: ["clipboard-read", "clipboard-write"] });

test("a principal fills the cart, checks out by bank transfer after the three bank-field refusals, and the cart is gone", async ({
  app,
}) => {
  await signedIn(app, "13800000001");
  await app.goto("/purechaseList");
  const list = topPage(app);
  await expect(list.getByRole("heading", { name: "课程采购" })).toBeVisible();
  await expect(list.getByText("0套 共￥0元")).toBeVisible();

  await list.getByRole("button", { name: /绘本阅读启蒙课/ }).click();
  await settled(app);
  const detail = topPage(app);
  await expect(detail.getByRole("heading", { name: "课程详情" })).toBeVisible();
  await expect(detail.getByText("现价: ￥19.90元")).toBeVisible();
  // The introduction's pictures fit the window less 20; inline bold is not kept.
  const picture = detail.locator(".p-html img");
  await expect(picture).toBeVisible();
  expect((await picture.boundingBox())!.width).toBeLessThanOrEqual(390 - 20);
  const heading = detail.locator(".p-html").getByText("课程目录");
  expect(await heading.evaluate((e) => getComputedStyle(e).fontWeight)).toBe("400");

  const add = detail.getByRole("button", { name: "加入购物车" });
  // Two quick taps add two sets.
  await add.click();
  await add.click();
  await expect(detail.getByText("2套 共￥39.8元")).toBeVisible();
  await detail.getByRole("button", { name: "返回" }).click();
  await settled(app);

  await topPage(app)
    .getByRole("button", { name: /亲子共读课/ })
    .click();
  await settled(app);
  await topPage(app).getByRole("button", { name: "加入购物车" }).click();
  await expect(topPage(app).getByText("3套 共￥99.8元")).toBeVisible();
  const stored = JSON.parse((await cartOf(app))!) as Record<string, unknown>[];
  expect(stored.map((i) => [i.title, i.count])).toEqual([
    ["绘本阅读启蒙课", 2],
    ["亲子共读课", 1],
  ]);

  await topPage(app).getByRole("button", { name: "结算订单" }).click();
  await settled(app);
  const checkout = topPage(app);
  await expect(checkout.getByRole("heading", { name: "结算课程订单" })).toBeVisible();
  await expect(checkout.getByText("3套 需支付￥99.8元")).toBeVisible();
  await checkout.getByText("银行汇款").click();
  await expect(checkout.getByLabel("汇款银行:")).toBeVisible();

  const pay = checkout.getByRole("button", { name: "支付订单" });
  await pay.click();
  await expect(app.getByText("请填写汇款银行名称")).toBeVisible();
  await checkout.getByLabel("汇款银行:").fill("工商银行");
  await pay.click();
  await expect(app.getByText("请填写汇款银行账号")).toBeVisible();
  await checkout.getByLabel("汇款账号:").fill("6222000011112222");
  await pay.click();
  await expect(app.getByText("请填写汇款银行开户姓名")).toBeVisible();
  await checkout.getByLabel("开户姓名:").fill("王园长");
  await checkout.getByPlaceholder("填写备注信息").fill("开学前到账");
  const answer = app.waitForResponse((r) => r.url().endsWith("/app/purechase/checkout"));
  await pay.click();
  const body = (await (await answer).json()) as { errcode: number; errmsg: string; orderno: string };
  expect(body.errcode).toBe(0);
  expect(body.errmsg).toContain("￥99.80");
  // The answer names where to send the money (the demo's made-up account), how much and the order
  // number for the remark; nothing covers it, and the result's words come once it is closed.
  const payee = app.getByRole("alertdialog");
  await expect(payee.getByText("汇款信息")).toBeVisible();
  await expect(payee.getByText(/收款银行：演示银行 北京分行/)).toBeVisible();
  await expect(payee.getByText(/收款账号：0000 0000 0000 0000/)).toBeVisible();
  await expect(payee.getByText(/收款户名：Quillora 绘本馆（演示）/)).toBeVisible();
  await expect(payee.getByText(/汇款金额：￥99\.80/)).toBeVisible();
  await expect(payee.getByText(new RegExp(`汇款备注：请写上订单号${body.orderno}`))).toBeVisible();
  await expect(app.getByText(body.errmsg)).toHaveCount(0);
  await payee.getByRole("button", { name: "确定" }).click();
  await expect(app.getByText(body.errmsg)).toBeVisible();
  await expect(topPage(app).getByRole("heading", { name: "课程详情" })).toBeVisible();
  expect(await cartOf(app)).toBeNull();

  // 消息 repeats it, and 我的订单 opens it again with 复制账号.
  await app.goto("/message");
  await expect(topPage(app).getByText(new RegExp(`订单${body.orderno}已提交.*汇款￥99.80`))).toBeVisible();
  await app.goto("/wallet");
  const row = topPage(app)
    .getByRole("list", { name: "我的订单" })
    .getByRole("button", { name: /待确认/ })
    .first();
  await expect(row).toContainText("订单金额￥99.80");
  await row.click();
  const again = app.getByRole("alertdialog");
  await expect(again.getByText(new RegExp(`请写上订单号${body.orderno}`))).toBeVisible();
  await again.getByRole("button", { name: "复制账号" }).click();
  await expect(app.getByText("收款账号已复制")).toBeVisible();
  expect(await app.evaluate(() => navigator.clipboard.readText())).toBe("0000 0000 0000 0000");
});

test("a cancelled WeChat payment keeps the cart; paying it through the simulator marks the order paid and empties the cart", async ({
  app,
}) => {
  const principal = await signedIn(app, "13800000001");
  const packages = (await api("/app/purechase/getPurechaseList")).list as Record<string, unknown>[];
  const course = packages[2]!;
  const cart = [{ id: course.id, title: course.title, image: course.image, price: course.price, count: 1 }];
  await app.addInitScript((text) => window.localStorage.setItem("service_cart", text), JSON.stringify(cart));
  await app.goto("/purechaseCheckout");
  const checkout = topPage(app);
  await expect(checkout.getByText(`1套 需支付￥${Number(course.price)}元`)).toBeVisible();

  await checkout.getByRole("button", { name: "支付订单" }).click();
  await expect(simulator(app)).toContainText(`￥${String(course.price)}`);
  await expect(simulator(app)).toContainText("订单号");
  await simulator(app).getByRole("button", { name: "取消" }).click();
  await expect(simulator(app)).toHaveCount(0);
  // Not paid, and told so.
  const cancelled = app.getByRole("alertdialog");
  await expect(cancelled.getByText("支付已取消")).toBeVisible();
  await cancelled.getByRole("button", { name: "确定" }).click();
  await expect(checkout.getByRole("heading", { name: "结算课程订单" })).toBeVisible();
  expect(JSON.parse((await cartOf(app))!)).toEqual(cart);

  await checkout.getByRole("button", { name: "支付订单" }).click();
  await expect(simulator(app)).toContainText("订单号");
  const orderno = (await simulator(app).textContent())?.match(/订单号 ([A-Z]{2}\d+)/)?.[1];
  expect(orderno).toBeTruthy();
  await simulator(app).getByRole("button", { name: "支付" }).click();
  // What was bought and for how much, before the page goes.
  const paid = app.getByRole("alertdialog");
  await expect(paid.getByText("支付成功")).toBeVisible();
  await expect(paid).toContainText(`${String(course.title)}`);
  await expect(paid).toContainText(`实付￥${Number(course.price).toFixed(2)}`);
  await paid.getByRole("button", { name: "确定" }).click();
  await expect(app.getByText("购买课程订单处理成功")).toBeVisible();
  await expect.poll(() => cartOf(app)).toBeNull();
  expect(orderState(orderno!)).toBe("paid");
  expect(principal.memberid).toBe(1);
});

test("a parent buys a membership through the simulator and the child's validity moves on", async ({
  app,
}) => {
  const parent = await signedIn(app, "13800000003");
  const children = async () =>
    (await api("/app/index/getChildrenList", { familyid: parent.familyid }, String(parent.token))).list as {
      relname: string;
      overdue: string;
    }[];
  const before = (await children())[0]!;

  await app.goto("/buyService");
  const page = topPage(app);
  await expect(page.getByRole("heading", { name: "购买服务" })).toBeVisible();
  await expect(page.getByText("需支付0元")).toBeVisible();
  // Without a choice the purchase is refused before anything is asked of the server.
  await page.getByRole("button", { name: "确认购买" }).click();
  await expect(app.getByText("请选择购买的会员服务")).toBeVisible();

  const option = page.getByRole("button", { name: /月度会员/ });
  await option.click();
  await expect(option).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByText("需支付25.00元")).toBeVisible();
  await page.getByRole("button", { name: "确认购买" }).click();
  await expect(app.getByText("请选择购买服务的孩子")).toBeVisible();

  await page.getByRole("button", { name: /购买服务的孩子:/ }).click();
  // The picker is a sheet at the foot of the window, "取消" and "确定" in one row at its top edge.
  const sheet = app.locator("ion-modal.picker-sheet");
  const confirm = sheet.getByRole("button", { name: "确定" });
  await expect(sheet.getByText(before.relname)).toBeVisible();
  await expect
    .poll(async () => {
      const cancelBox = await sheet.getByRole("button", { name: "取消" }).boundingBox();
      const confirmBox = await confirm.boundingBox();
      if (!cancelBox || !confirmBox) return "not laid out";
      return confirmBox.y > 844 / 2 &&
        Math.abs(confirmBox.y - cancelBox.y) < 2 &&
        confirmBox.x + confirmBox.width > 390 - 40
        ? "sheet"
        : `cancel ${JSON.stringify(cancelBox)} confirm ${JSON.stringify(confirmBox)}`;
    })
    .toBe("sheet");
  await confirm.click();
  await expect(
    page.getByRole("button", { name: `购买服务的孩子:\u00a0\u00a0${before.relname}` }),
  ).toBeVisible();

  await page.getByRole("button", { name: "确认购买" }).click();
  await expect(simulator(app)).toContainText("￥25.00");
  await simulator(app).getByRole("button", { name: "支付" }).click();
  const paid = app.getByRole("alertdialog");
  await expect(paid.getByText("支付成功")).toBeVisible();
  await expect(paid).toContainText(`月度会员（${before.relname}）`);
  await expect(paid).toContainText("实付￥25.00");
  await paid.getByRole("button", { name: "确定" }).click();
  await expect(app.getByText("购买会员服务处理成功")).toBeVisible();
  await expect.poll(async () => (await children())[0]!.overdue).not.toBe(before.overdue);
  const after = (await children())[0]!;
  expect(after.overdue > before.overdue).toBe(true);
});

test("a withdrawal of 0 is refused on the phone, one above the balance by the server", async ({ app }) => {
  await signedIn(app, "13800000002");
  await app.goto("/wallet");
  const wallet = topPage(app);
  await expect(wallet.getByText("我的余额(元)")).toBeVisible();
  await expect(wallet.getByText("￥56")).toBeVisible();

  const ask = async (amount: string) => {
    await wallet.getByRole("button", { name: "申请提现" }).click();
    const prompt = app.locator("ion-alert");
    await expect(prompt.getByText("输入正确的提现金额")).toBeVisible();
    await prompt.getByRole("textbox").fill(amount);
    await prompt.getByRole("button", { name: "确定" }).click();
    await expect(prompt).toHaveCount(0);
  };

  const sent: string[] = [];
  app.on("request", (r) => {
    if (r.url().endsWith("/app/member/withdraw")) sent.push(r.postData() ?? "");
  });
  await ask("0");
  await expect(app.getByText("请输入正确的提现金额")).toBeVisible();
  expect(sent).toEqual([]);

  await ask("9999");
  await expect(app.getByText("提现金额超过余额")).toBeVisible();
  expect(sent).toHaveLength(1);
  await expect(wallet.getByRole("heading", { name: "我的钱包" })).toBeVisible();
  await expect(wallet.getByText("￥56")).toBeVisible();
});

test.describe("rewards", () => {
  test("the demo principal's rewards are listed", async ({ app }) => {
    await signedIn(app, "13800000001");
    await app.goto("/reward");
    await expect(topPage(app).getByText("课程推广奖励")).toBeVisible();
    await expect(topPage(app).getByText(/^金额:￥50\.00 {2}/)).toBeVisible();
  });

  test("a member without rewards sees the empty panel", async ({ app }) => {
    await signedIn(app, "13800000004");
    await app.goto("/reward");
    await expect(topPage(app).getByText("没有你的奖励消息!")).toBeVisible();
  });
});

test("the developer test page is reached by its address; its test payment reports to the debug log only", async ({
  app,
  debugLog,
}) => {
  await signedIn(app, "13800000001");
  await app.goto("/imageUpload");
  const page = topPage(app);
  await expect(page.getByRole("heading", { name: "图片上传" })).toBeVisible();
  await page.getByRole("button", { name: "微信支付" }).click();
  await expect(simulator(app)).toContainText("￥30.00");
  await simulator(app).getByRole("button", { name: "取消" }).click();
  await expect.poll(() => debugLog.find((l) => l.includes("wechat test pay"))).toContain('"errCode":-2');
  await expect(app.locator(".app-toast")).toHaveCount(0);
});

test("the wallet lists the member's orders under 我的订单, a bank transfer waiting for its confirmation", async ({
  app,
}) => {
  const principal = await signedIn(app, "13800000001");
  const placed = await api(
    "/app/purechase/checkout",
    {
      schoolid: principal.schoolid,
      memberid: principal.memberid,
      service: [{ id: 1, count: 7 }],
      paytype: "card",
      bank_name: "工商银行",
      bank_account: "6222000011112222",
      bank_relname: "王园长",
      demo: "",
    },
    String(principal.token),
  );
  expect(placed.errcode).toBe(0);
  await app.goto("/wallet");
  const wallet = topPage(app);
  await expect(wallet.getByRole("heading", { name: "我的订单" })).toBeVisible();
  const newest = wallet.getByRole("list", { name: "我的订单" }).getByRole("listitem").first();
  await expect(newest.getByText("课程采购 7套")).toBeVisible();
  await expect(newest).toContainText("待确认 订单金额￥139.30");
  await expect(newest).not.toContainText("元");
});
