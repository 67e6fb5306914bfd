import type { Locator, Page } from "@playwright/test";
import type { RouteName } from "../../src/core/routes";

// Every screen of the app as the accessibility check visits it: the route,
// the member it is seen as, the address (with the parameters a real visit
// has) and a text that shows once its data is in. A new screen adds its
// line here; the check fails while a route of the navigation map has none.

/** Who looks at the screen: nobody signed in, or one of the demo members of each role. */
export type Role = "signedOut" | "parent" | "teacher" | "principal";

/** The demo member of each role (all with the demo password). */
export const ROLE_MOBILES: Readonly<Record<Exclude<Role, "signedOut">, string>> = {
  parent: "13800000003",
  teacher: "13800000002",
  principal: "13800000001",
};

export interface ScreenVisit {
  route: RouteName;
  as: Role;
  /** The address opened; `/<route>` when not given. */
  path?: string;
  /**
   * What is there only once the screen's data has come: a text, or a form
   * field (by its label) holding a value.
   */
  shows: string | RegExp | { field: string; value: string };
  /** What the visit names in the report when one route is visited more than once (a popup, a state). */
  state?: string;
  /** Brings the screen into `state` once it shows (opens a popup, fills a field). */
  reach?: (screen: Locator, app: Page) => Promise<void>;
  /** Anything the store holds before the screen opens (hand-offs, the cart). */
  stored?: Record<string, string>;
  /** Seen on a first start, before the person has agreed to the user agreement and privacy policy. */
  firstStart?: true;
}

/** Taps the screen's button of that name (opening a popup, a picker). */
const tap = (name: string | RegExp) => async (screen: Locator) => {
  await screen.getByRole("button", { name }).first().click({ timeout: 5000 });
};

const cart = JSON.stringify([{ id: 1, title: "绘本阅读启蒙课", image: "", price: 99.8, count: 2 }]);

export const SCREEN_VISITS: readonly ScreenVisit[] = [
  // The first start: the agreement asked for before the app itself starts.
  { route: "home", as: "signedOut", firstStart: true, state: "同意书", shows: "用户协议和隐私政策" },
  {
    route: "home",
    as: "signedOut",
    firstStart: true,
    state: "不同意",
    shows: "用户协议和隐私政策",
    reach: async (_screen, app) => {
      await app.getByRole("button", { name: "不同意" }).click();
      await app.getByRole("button", { name: "退出应用" }).waitFor();
    },
  },
  {
    route: "home",
    as: "signedOut",
    firstStart: true,
    state: "退出应用",
    shows: "用户协议和隐私政策",
    reach: async (_screen, app) => {
      await app.getByRole("button", { name: "不同意" }).click();
      await app.getByRole("button", { name: "退出应用" }).click();
      await app.getByRole("button", { name: "返回查看" }).waitFor();
    },
  },

  // Signed out: what anyone can read.
  { route: "home", as: "signedOut", path: "/home", shows: "最新借阅" },
  { route: "circle", as: "signedOut", path: "/circle", shows: "亲子共读圈" },
  { route: "read", as: "signedOut", path: "/read", shows: "情绪认知" },
  { route: "message", as: "signedOut", path: "/message", shows: "请登录系统后再查看消息" },
  { route: "member", as: "signedOut", path: "/member", shows: /你还没有登录系统/ },
  { route: "login", as: "signedOut", shows: "立即登录" },
  { route: "register", as: "signedOut", shows: "获取验证码" },
  { route: "search", as: "signedOut", shows: "搜索绘本" },
  { route: "bookList", as: "signedOut", path: "/bookList?catid=2&title=自然科普", shows: "自然科普" },
  { route: "bookDetail", as: "signedOut", path: "/bookDetail/1", shows: "绘本详情" },
  { route: "bookDetailImage", as: "signedOut", path: "/bookDetailImage/1", shows: "绘本图片" },
  { route: "circleDetail", as: "signedOut", path: "/circleDetail/1", shows: "亲子共读圈" },
  { route: "postsDetail", as: "signedOut", path: "/postsDetail/1", shows: "帖子详情" },
  { route: "downloads", as: "signedOut", shows: "我的下载" },
  { route: "agreement", as: "signedOut", path: "/agreement/user?title=用户协议", shows: "用户协议" },

  // A parent: the family's screens and the reading ones with a member's controls.
  { route: "member", as: "parent", path: "/member", shows: "我的孩子" },
  { route: "message", as: "parent", path: "/message", shows: "借阅提醒" },
  {
    route: "bookDetail",
    as: "parent",
    path: "/bookDetail/1",
    shows: "绘本详情",
    state: "播放列表",
    reach: tap("列表"),
  },
  {
    route: "bookDetail",
    as: "parent",
    path: "/bookDetail/1",
    shows: "绘本详情",
    state: "播放时间设置",
    reach: tap("定时关闭"),
  },
  {
    route: "bookDetail",
    as: "parent",
    path: "/bookDetail/1",
    shows: "绘本详情",
    state: "写下心得",
    reach: tap(/写下心得/),
  },
  {
    route: "postsDetail",
    as: "parent",
    path: "/postsDetail/1",
    shows: "帖子详情",
    state: "添加你的评论",
    reach: tap(/添加你的评论/),
  },
  { route: "releasePosts", as: "parent", path: "/releasePosts?circleid=1", shows: "发布帖子" },
  { route: "children", as: "parent", shows: "张小米" },
  {
    route: "updateChildren",
    as: "parent",
    path: "/updateChildren?id=1",
    shows: { field: "孩子名称:", value: "张小米" },
  },
  { route: "updateChildren", as: "parent", state: "新孩子", shows: "编辑孩子信息" },
  { route: "family", as: "parent", shows: "张妈妈" },
  { route: "updateFamily", as: "parent", shows: "编辑家庭成员信息" },
  { route: "buyService", as: "parent", shows: "确认购买" },
  { route: "buyService", as: "parent", shows: "确认购买", state: "孩子", reach: tap(/购买服务的孩子/) },
  { route: "account", as: "parent", shows: { field: "您的姓名:", value: "张妈妈" } },
  {
    route: "account",
    as: "parent",
    shows: { field: "您的姓名:", value: "张妈妈" },
    state: "省份城市",
    reach: tap(/省份城市/),
  },
  { route: "feedback", as: "parent", shows: "意见反馈" },
  { route: "wallet", as: "parent", shows: "我的钱包" },
  { route: "postsFavour", as: "parent", shows: "我的贴子收藏" },
  { route: "bookFavour", as: "parent", shows: "我的绘本收藏" },
  { route: "history", as: "parent", path: "/history?id=1", shows: "借阅历史" },
  { route: "readingRecord", as: "parent", path: "/readingRecord?id=1", shows: "在App里阅读" },
  { route: "privacy", as: "parent", shows: "导出我的数据" },
  { route: "blacklist", as: "parent", shows: "黑名单" },
  { route: "cancelAccount", as: "parent", shows: { field: "手机号码:", value: "13800000003" } },

  // A teacher: the class, its students and its books, and the lending desk's scanner.
  { route: "member", as: "teacher", path: "/member", shows: "学生管理" },
  { route: "student", as: "teacher", shows: "张小米" },
  {
    route: "updateStudent",
    as: "teacher",
    path: "/updateStudent?id=1",
    shows: { field: "孩子名称:", value: "张小米" },
  },
  { route: "classBook", as: "teacher", shows: "班级书库" },
  { route: "updateClassBook", as: "teacher", path: "/updateClassBook?classid=1", shows: "编辑绘本信息" },
  { route: "scanBarcode", as: "teacher", shows: "扫描条形码" },
  { route: "student", as: "teacher", state: "更多", shows: "张小米", reach: tap("更多") },
  { route: "cardDesk", as: "teacher", shows: "请先刷孩子的借阅卡" },
  {
    route: "importStudents",
    as: "teacher",
    path: "/importStudents?classid=1&schoolid=1",
    shows: "选择表格文件",
  },
  {
    route: "importStudents",
    as: "teacher",
    path: "/importStudents?classid=1&schoolid=1",
    shows: "选择表格文件",
    state: "预览",
    reach: async (screen, app) => {
      // A preview only: nothing is saved.
      const chooser = app.waitForEvent("filechooser");
      await screen.getByRole("button", { name: "选择表格文件" }).click();
      const csv = "姓名,出生日期,家长手机\n王小明,2020-03-05,13912345678\n,2020-13-01,139\n";
      await (await chooser).setFiles({ name: "名单.csv", mimeType: "text/csv", buffer: Buffer.from(csv) });
      await screen.getByText("第3行").waitFor();
    },
  },
  { route: "borrowReport", as: "teacher", shows: /个孩子,/ },
  { route: "reward", as: "teacher", shows: "我的奖励" },

  // A principal: the school, its staff and stock, and buying courses.
  { route: "member", as: "principal", path: "/member", shows: "园所管理" },
  { route: "updateSchool", as: "principal", shows: { field: "学校名称:", value: "阳光幼儿园" } },
  { route: "principal", as: "principal", shows: "王园长" },
  { route: "updatePrincipal", as: "principal", shows: "编辑园长信息" },
  { route: "classroom", as: "principal", shows: "小一班" },
  {
    route: "updateClass",
    as: "principal",
    path: "/updateClass?id=1",
    shows: { field: "班级名称:", value: "小一班" },
  },
  { route: "invitation", as: "principal", shows: "邀请管理" },
  { route: "teacher", as: "principal", shows: "李老师" },
  {
    route: "updateTeacher",
    as: "principal",
    path: "/updateTeacher?id=2",
    shows: { field: "教师名称:", value: "李老师" },
  },
  {
    route: "updateTeacher",
    as: "principal",
    path: "/updateTeacher?id=2",
    shows: { field: "教师名称:", value: "李老师" },
    state: "所在班级",
    reach: tap(/所在班级/),
  },
  { route: "schoolBook", as: "principal", shows: "园所书库" },
  { route: "importBooks", as: "principal", shows: "选择表格文件" },
  { route: "scanStock", as: "principal", shows: "本次入库0本" },
  { route: "borrowReport", as: "principal", state: "全园", shows: /个孩子,/ },
  { route: "updateSchoolBook", as: "principal", path: "/updateSchoolBook?id=1", shows: "编辑绘本信息" },
  { route: "category", as: "principal", shows: "绘本故事" },
  {
    route: "updateCategory",
    as: "principal",
    path: "/updateCategory?id=1",
    shows: { field: "分类名称:", value: "绘本故事" },
  },
  { route: "purechaseList", as: "principal", shows: "绘本阅读启蒙课" },
  { route: "purechaseDetail", as: "principal", path: "/purechaseDetail?id=1", shows: "课程详情" },
  { route: "purechaseCheckout", as: "principal", shows: "结算课程订单", stored: { service_cart: cart } },
  { route: "imageUpload", as: "principal", shows: "图片上传" },
];
