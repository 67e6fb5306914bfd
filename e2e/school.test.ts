import type { Locator, Page } from "@playwright/test";
import {
  api,
  expect,
  freshMobile,
  freshTag,
  newMember,
  newSchool,
  storeMember,
  test,
  topPage,
} from "./support/fixtures";

// School administration against the reference server: a new principal sets
// up the school, a class and a teacher; a parent binds a child with its
// binding password. Every test that writes makes its own members, school and
// children, so copies running at once never meet over the same records.

/** The owner of `mobile` registers it and accepts the invitation waiting in their messages. */
async function acceptInvitation(mobile: string, relname: string) {
  const code = String((await api("/app/member/getCode", { mobile })).errmsg).match(/\d{6}/)?.[0];
  const reg = await api("/app/member/register", { relname, mobile, password: "secret-123", number: code });
  expect(reg.errcode, String(reg.errmsg)).toBe(0);
  const info = reg.info as Record<string, unknown>;
  const token = String(info.token);
  const messages = (await api("/app/member/getMessage", { memberid: info.memberid }, token)).list as {
    inviteid?: number;
  }[];
  const inviteid = messages.find((m) => m.inviteid)?.inviteid;
  const accepted = await api(
    "/app/member/answerInvite",
    { memberid: info.memberid, inviteid, accept: 1 },
    token,
  );
  expect(accepted.errcode, String(accepted.errmsg)).toBe(0);
}

/**
 * A kindergarten of its own, set up through the API by a new principal: the
 * school, one class and one child in it, with the binding password the
 * roster shows the staff.
 */
async function kindergarten(child: string) {
  const tag = freshTag();
  const principal = await newMember(`园长${tag}`, "园长");
  const token = String(principal.token);
  const title = `树苗幼儿园${tag}`;
  const schoolid = await newSchool(principal, title);
  const klass = `苗苗${tag}班`;
  const added = await api(
    "/app/manage/updateClass",
    { schoolid, classid: 0, title: klass, teacher: "", phone: "1", detail: "" },
    token,
  );
  expect(added.errcode, String(added.errmsg)).toBe(0);
  const classes = (await api("/app/index/getClassList", { schoolid }, token)).list as Record<
    string,
    unknown
  >[];
  const classid = Number(classes[0]!.id);
  const student = await api(
    "/app/manage/updateStudent",
    {
      studentid: 0,
      schoolid,
      classid,
      is_auth: 1,
      relname: child,
      birthday: "",
      parents: "",
      phone: "1",
      address: "",
      detail: "",
    },
    token,
  );
  expect(student.errcode, String(student.errmsg)).toBe(0);
  const roster = (await api("/app/index/getStudentList", { schoolid, classid, state: 0 }, token))
    .list as Record<string, unknown>[];
  const listed = roster.find((r) => r.relname === child)!;
  const password = String(listed.password);
  expect(password).toMatch(/\S/);
  return { principal, token, schoolid, title, classid, klass, studentid: Number(listed.id), password };
}

/**
 * A parent of a new family who has bound `child` of that kindergarten,
 * bought it a membership (paid through the server's WeChat Pay stand-in,
 * as the browser's WeChat simulator pays) and had the principal lend it
 * a book of the school's shelf: a child whose row folds out.
 */
async function borrowingChild(child: string, book: string) {
  const school = await kindergarten(child);
  const parent = await newMember(`家长${freshTag()}`, "家长", { family: 1 });
  const token = String(parent.token);
  const bound = await api(
    "/app/manage/updateChildren",
    {
      familyid: parent.familyid,
      childrenid: 0,
      schoolid: school.schoolid,
      classid: school.classid,
      number: school.password,
      relname: child,
      birthday: "",
      parents: "",
      phone: "1",
      address: "",
      detail: "",
      consent: 1,
    },
    token,
  );
  expect(bound.errcode, String(bound.errmsg)).toBe(0);

  const [cost] = (await api("/app/member/getCost", {})).list as Record<string, unknown>[];
  const order = await api(
    "/app/wcpay/buyService",
    {
      memberid: parent.memberid,
      studentid: school.studentid,
      costid: cost!.id,
      title: cost!.title,
      price: cost!.price,
      days: cost!.days,
    },
    token,
  );
  expect(order.errcode, String(order.errmsg)).toBe(0);
  const param = order.param as Record<string, unknown>;
  const paid = await api("/app/wxsim/pay", {
    partnerId: param.partnerid,
    prepayId: param.prepayid,
    nonceStr: param.noncestr,
    timeStamp: param.timestamp,
    package: param.package,
    sign: param.sign,
  });
  expect(paid.errcode, String(paid.errmsg)).toBe(0);
  expect((await api("/app/wcpay/notify", paid.notification)).errcode).toBe(0);

  const isbn = "9780306406157";
  const shelved = await api(
    "/app/book/updateSchoolBook",
    {
      memberid: school.principal.memberid,
      schoolid: school.schoolid,
      bookid: 0,
      catid: 0,
      isbn,
      title: book,
      price: "25.00",
      count: "3",
      demo: "",
    },
    school.token,
  );
  expect(shelved.errcode, String(shelved.errmsg)).toBe(0);
  const lent = await api(
    "/app/order/borrow",
    {
      isbn,
      studentid: school.studentid,
      teacherid: school.principal.memberid,
      teacher: school.principal.relname,
    },
    school.token,
  );
  expect(lent.errcode, String(lent.errmsg)).toBe(0);
  return { parent, lender: String(school.principal.relname) };
}

/** Waits until page transitions have finished, so the next tap reaches the page on top. */
async function settled(page: Page) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"), null, {
    timeout: 5000,
  });
}

async function openMenu(page: Page, entry: string) {
  await expect(page).toHaveURL(/\/member$/);
  await settled(page);
  await page.getByRole("button", { name: entry }).click();
  await settled(page);
}

/** Swipes a list row to the left, revealing its actions ("删除", "修改" and "取消"; "撤回" on an invitation). */
async function swipeOpen(page: Page, row: Locator, action = "删除") {
  const box = (await row.locator("ion-item").first().boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 30, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.4, y, { steps: 12 });
  await page.mouse.up();
  await expect(row.getByRole("button", { name: action })).toBeVisible();
}

/** A row of the list on screen (a page being popped holds no list rows). */
// Swipes are drawn with the mouse, which the list's gesture takes like a finger.
test.use({ hasTouch: false });

const row = (page: Page, text: string) => page.locator("ion-item-sliding", { hasText: text });

/**
 * Opens a picker row, turns the wheel to the option named `option` (the
 * first one when none is named) and confirms.
 */
async function pick(page: Page, label: string, option?: string) {
  await topPage(page)
    .getByRole("button", { name: new RegExp(`^${label}`) })
    .click();
  const sheet = page.locator("ion-modal.picker-sheet");
  await expect(sheet).toBeVisible();
  await settled(page);
  if (option) {
    await sheet.locator("ion-picker-column-option", { hasText: option }).click();
    await settled(page);
  }
  await sheet.getByRole("button", { name: "确定" }).click();
  await expect(sheet).toBeHidden();
}

test("a new principal sets up the school, then a class and a teacher in it, edited and deleted by swiping", async ({
  app,
}) => {
  const principal = await newMember("新园长", "园长");
  // Nobody has registered the new teacher's number yet: saving invites whoever will.
  const teacherMobile = freshMobile();
  await storeMember(app, principal);
  await app.goto("/member");

  // Without a school the class list turns the principal away.
  await openMenu(app, "班级管理");
  await expect(app.getByText("请先编辑园所信息再操作").last()).toBeVisible();
  await app.getByRole("button", { name: "确定" }).click();
  await expect(app).toHaveURL(/\/member$/);

  await openMenu(app, "园所管理");
  const school = topPage(app);
  await expect(school.getByRole("heading", { name: "园所管理" })).toBeVisible();
  await school.getByRole("button", { name: "保存信息" }).click();
  await expect(app.getByText("请填写学校名称").last()).toBeVisible();
  await school.getByLabel("学校名称:").fill("小树幼儿园");
  await school.getByLabel("联系电话:").fill("0571-12345678");
  await school.getByLabel("学校地址:").fill("文四路 1 号");
  await school.getByRole("button", { name: "保存信息" }).click();
  await expect(app.getByText("保存成功").last()).toBeVisible();
  await expect(app).toHaveURL(/\/member$/);
  const stored = await app.evaluate(() => JSON.parse(window.localStorage.getItem("book_member_info")!));
  expect(stored.schoolid).toBeGreaterThan(0);

  // The class list opens now: empty, then with the new class.
  await openMenu(app, "班级管理");
  const classes = topPage(app);
  await expect(classes.getByText("没有班级消息!请先添加")).toBeVisible();
  await classes.getByRole("button", { name: "添加" }).click();
  await settled(app);
  const classForm = topPage(app);
  await expect(classForm.getByRole("heading", { name: "编辑班级信息" })).toBeVisible();
  await classForm.getByLabel("班级名称:").fill("小树一班");
  await classForm.getByLabel("联系电话:").fill("0571-1");
  await classForm.getByRole("button", { name: "保存信息" }).click();
  await expect(app.getByText("保存成功").last()).toBeVisible();
  await expect(row(app, "小树一班")).toContainText("0位老师 0个孩子");

  // A teacher in that class, by a mobile nobody has registered yet.
  await settled(app);
  await topPage(app).getByRole("button", { name: "返回" }).click();
  await openMenu(app, "教师管理");
  await topPage(app).getByRole("button", { name: "添加" }).click();
  await settled(app);
  const teacherForm = topPage(app);
  await teacherForm.getByLabel("教师名称:").fill("钱老师");
  await pick(app, "所在班级:");
  await expect(teacherForm.getByRole("button", { name: /所在班级:\s+小树一班/ })).toBeVisible();
  await teacherForm.getByLabel("手机号码:").fill(teacherMobile);
  await teacherForm.getByRole("button", { name: "保存信息" }).click();
  // Naming a mobile invites its owner; the teacher joins once they have registered and accepted.
  await expect(app.getByText("已向对方发送邀请,对方接受后加入").last()).toBeVisible();
  await expect(topPage(app).getByText("没有教师消息!请先添加")).toBeVisible();
  await acceptInvitation(teacherMobile, "钱老师");
  await settled(app);
  await topPage(app).getByRole("button", { name: "返回" }).click();
  await openMenu(app, "教师管理");
  await expect(row(app, "钱老师")).toContainText("小树一班");

  // Edit by swiping: "修改" opens the loaded record; the school writes the introduction.
  await settled(app);
  await swipeOpen(app, row(app, "钱老师"));
  await row(app, "钱老师").getByRole("button", { name: "修改" }).click();
  await settled(app);
  const edit = topPage(app);
  await expect(edit.getByLabel("教师名称:")).toHaveValue("钱老师");
  await edit.getByLabel("填写教师简介信息").fill("教小树一班的绘本课");
  await edit.getByRole("button", { name: "保存信息" }).click();
  await expect(app.getByText("保存成功").last()).toBeVisible();
  await expect(row(app, "钱老师")).toBeVisible();

  // Delete by swiping, at once.
  await settled(app);
  await swipeOpen(app, row(app, "钱老师"));
  await row(app, "钱老师").getByRole("button", { name: "删除" }).click();
  await expect(app.getByText("删除成功").last()).toBeVisible();
  await expect(topPage(app).getByText("没有教师消息!请先添加")).toBeVisible();

  // The class now empty of teachers goes too.
  await topPage(app).getByRole("button", { name: "返回" }).click();
  await openMenu(app, "班级管理");
  await swipeOpen(app, row(app, "小树一班"));
  await row(app, "小树一班").getByRole("button", { name: "删除" }).click();
  await expect(topPage(app).getByText("没有班级消息!请先添加")).toBeVisible();
});

test("a parent binds a child with its binding password; a wrong one is refused with the server's message", async ({
  app,
}) => {
  const child = `小树${freshTag()}`;
  const school = await kindergarten(child);
  const parent = await newMember("李妈妈", "家长", { family: 1 });
  expect(Number(parent.familyid)).toBeGreaterThan(0);
  await storeMember(app, parent);
  await app.goto("/member");
  await openMenu(app, "我的孩子");
  const list = topPage(app);
  await expect(list.getByText("没有你的孩子消息!请先添加")).toBeVisible();
  await list.getByRole("button", { name: "添加" }).click();
  await settled(app);

  const form = topPage(app);
  await expect(form.getByRole("heading", { name: "编辑孩子信息" })).toBeVisible();
  // Without a district the parent is offered every kindergarten; this test's own is chosen by name.
  await pick(app, "所在园所:", school.title);
  await expect(form.getByRole("button", { name: new RegExp(`所在园所:\\s+${school.title}`) })).toBeVisible();
  await pick(app, "所在班级:");
  await expect(form.getByRole("button", { name: new RegExp(`所在班级:\\s+${school.klass}`) })).toBeVisible();
  await form.getByLabel("孩子名称:").fill(child);
  await form.getByLabel("联系电话:").fill("13900000000");
  await form.getByLabel("绑定密码:").fill("000000");
  // Nothing is sent before the guardian's box is ticked.
  await form.getByRole("button", { name: "保存信息" }).click();
  await expect(
    app.getByText("请先确认您是该儿童的监护人,并同意幼儿园通过本应用处理孩子的信息").last(),
  ).toBeVisible();
  await form.getByRole("checkbox", { name: "我是该儿童的监护人,同意幼儿园通过本应用处理孩子的信息" }).check();
  await form.getByRole("button", { name: "保存信息" }).click();
  await expect(app.getByText("绑定密码不正确").last()).toBeVisible();
  await expect(form.getByLabel("孩子名称:")).toHaveValue(child);

  // The password the kindergarten's roster shows for this child.
  await form.getByLabel("绑定密码:").fill(school.password);
  await form.getByRole("button", { name: "保存信息" }).click();
  await expect(app.getByText("绑定成功").last()).toBeVisible();
  await expect(app).toHaveURL(/\/children$/);
  const bound = row(app, child);
  await expect(bound).toContainText("当前借阅了0本书");

  // Unbinding by swiping.
  await settled(app);
  await swipeOpen(app, bound);
  await bound.getByRole("button", { name: "删除" }).click();
  await expect(app.getByText("解除绑定成功").last()).toBeVisible();
  await expect(topPage(app).getByText("没有你的孩子消息!请先添加")).toBeVisible();
});

test("a parent unfolds a child's borrowing, reports a damaged book and opens the history", async ({
  app,
}) => {
  const name = `小叶${freshTag()}`;
  const { parent, lender } = await borrowingChild(name, "月亮的秘密");
  await storeMember(app, parent);
  await app.goto("/member");
  await openMenu(app, "我的孩子");
  const child = row(app, name);
  await expect(child).toContainText("当前借阅了1本书");
  // Valid until a date: the row folds out on a tap, and back.
  await child.getByText(name).click();
  const panel = topPage(app).locator(".children-panel");
  await expect(panel).toContainText(/借阅有效期: \d{4}-\d{2}-\d{2}/);
  await expect(panel).toContainText(`月亮的秘密 (借: ${lender})`);
  await child.getByText(name).click();
  await expect(panel).toBeHidden();
  await child.getByText(name).click();

  await panel.getByRole("button", { name: "图书损坏" }).first().click();
  const prompt = app.getByRole("alertdialog");
  await expect(prompt).toContainText(name);
  await prompt.getByLabel("损坏情况(选填)").fill("封面撕破了");
  await prompt.getByRole("button", { name: "确定" }).click();
  // The report reaches the kindergarten's staff, and the parent is told so.
  await expect(app.getByText("已通知老师").last()).toBeVisible();

  await panel.getByRole("button", { name: "借阅历史" }).click();
  await expect(app).toHaveURL(/\/history/);
  await expect(topPage(app).getByRole("heading", { name: "借阅历史" })).toBeVisible();
  await expect(topPage(app).getByText("月亮的秘密")).toBeVisible();
});

test("a principal sees the school's invitations still waiting and takes one back, which then cannot be accepted", async ({
  app,
}) => {
  const school = await kindergarten(`邀请${freshTag()}`);
  const invited = freshMobile();
  const sent = await api(
    "/app/manage/updateTeacher",
    {
      teacherid: 0,
      schoolid: school.schoolid,
      classid: school.classid,
      relname: "待邀请的老师",
      mobile: invited,
      address: "",
      detail: "",
    },
    school.token,
  );
  expect(sent.errcode, String(sent.errmsg)).toBe(0);
  await storeMember(app, { ...school.principal, schoolid: school.schoolid });
  await app.goto("/member");
  await openMenu(app, "邀请管理");
  const list = topPage(app);
  await expect(list.getByRole("heading", { name: "邀请管理" })).toBeVisible();
  // Invitations are made on the staff editors, not here: no add button.
  await expect(list.getByRole("button", { name: "添加" })).toHaveCount(0);
  await expect(row(app, invited)).toContainText(`教师(${school.klass})`);
  await expect(row(app, invited)).toContainText(`${String(school.principal.relname)} `);
  await swipeOpen(app, row(app, invited), "撤回");
  await expect(row(app, invited).getByRole("button", { name: "修改" })).toHaveCount(0);
  await row(app, invited).getByRole("button", { name: "撤回" }).click();
  await expect(app.getByText("已撤回邀请").last()).toBeVisible();
  await expect(topPage(app).getByText("没有待接受的邀请!")).toBeVisible();

  // Whoever registers the number now finds the invitation withdrawn.
  const code = String((await api("/app/member/getCode", { mobile: invited })).errmsg).match(/\d{6}/)?.[0];
  const reg = await api("/app/member/register", {
    relname: "老师",
    mobile: invited,
    password: "secret-123",
    number: code,
  });
  const info = reg.info as Record<string, unknown>;
  const messages = (await api("/app/member/getMessage", { memberid: info.memberid }, String(info.token)))
    .list as { title: string; inviteid?: number }[];
  expect(messages.map((m) => [m.title, m.inviteid])).toContainEqual(["邀请已撤回", undefined]);
});
