// The navigation map: five tabs on the first page and the stacked routes
// above it. Pure data, shared by the navigator, the title bars and tests.

export type TabKey = "home" | "circle" | "read" | "message" | "member";

export interface TabDef {
  key: TabKey;
  path: string;
  label: string;
  icon: string;
  iconOutline: string;
}

export const TABS: readonly TabDef[] = [
  { key: "home", path: "/home", label: "广场", icon: "ios-home", iconOutline: "ios-home-outline" },
  { key: "circle", path: "/circle", label: "圈子", icon: "ios-people", iconOutline: "ios-people-outline" },
  { key: "read", path: "/read", label: "阅读", icon: "ios-book", iconOutline: "ios-book-outline" },
  {
    key: "message",
    path: "/message",
    label: "消息",
    icon: "ios-chatbubbles",
    iconOutline: "ios-chatbubbles-outline",
  },
  { key: "member", path: "/member", label: "我的", icon: "ios-contact", iconOutline: "ios-contact-outline" },
];

export interface StackRouteDef {
  /** Whether the path carries the optional trailing `/:id` segment. */
  idSegment: boolean;
  title: string;
  /** Right button icon of the title bar, if the route has one. */
  rightIcon?: string;
}

export const STACK_ROUTES = {
  circleDetail: { idSegment: true, title: "", rightIcon: "ios-create-outline" },
  releasePosts: { idSegment: false, title: "发布帖子", rightIcon: "md-checkmark-circle-outline" },
  postsDetail: { idSegment: true, title: "帖子详情" },
  bookList: { idSegment: true, title: "" },
  bookDetail: { idSegment: true, title: "绘本详情" },
  bookDetailImage: { idSegment: true, title: "绘本图片" },
  updateSchool: { idSegment: false, title: "园所管理" },
  principal: { idSegment: false, title: "园长管理", rightIcon: "md-add" },
  updatePrincipal: { idSegment: false, title: "编辑园长信息" },
  classroom: { idSegment: false, title: "班级管理", rightIcon: "md-add" },
  updateClass: { idSegment: false, title: "编辑班级信息" },
  teacher: { idSegment: false, title: "教师管理", rightIcon: "md-add" },
  updateTeacher: { idSegment: false, title: "编辑教师信息" },
  invitation: { idSegment: false, title: "邀请管理" },
  student: { idSegment: false, title: "学生管理", rightIcon: "md-add" },
  history: { idSegment: false, title: "借阅历史" },
  updateStudent: { idSegment: false, title: "编辑孩子信息" },
  children: { idSegment: false, title: "孩子管理", rightIcon: "md-add" },
  updateChildren: { idSegment: false, title: "编辑孩子信息" },
  family: { idSegment: false, title: "家庭成员", rightIcon: "md-add" },
  updateFamily: { idSegment: false, title: "编辑家庭成员信息" },
  schoolBook: { idSegment: false, title: "园所书库", rightIcon: "md-add" },
  category: { idSegment: false, title: "图书分类", rightIcon: "md-add" },
  updateCategory: { idSegment: false, title: "编辑分类信息" },
  updateSchoolBook: { idSegment: false, title: "编辑绘本信息", rightIcon: "ios-barcode-outline" },
  classBook: { idSegment: false, title: "班级书库", rightIcon: "md-add" },
  updateClassBook: { idSegment: false, title: "编辑绘本信息", rightIcon: "ios-barcode-outline" },
  scanBarcode: { idSegment: false, title: "扫描条形码" },
  purechaseList: { idSegment: false, title: "课程采购" },
  purechaseDetail: { idSegment: false, title: "课程详情" },
  purechaseCheckout: { idSegment: false, title: "结算课程订单" },
  account: { idSegment: false, title: "基本信息" },
  feedback: { idSegment: false, title: "意见反馈" },
  buyService: { idSegment: false, title: "购买服务" },
  wallet: { idSegment: false, title: "我的钱包", rightIcon: "md-card" },
  reward: { idSegment: false, title: "我的奖励" },
  postsFavour: { idSegment: false, title: "我的贴子收藏" },
  bookFavour: { idSegment: false, title: "我的绘本收藏" },
  login: { idSegment: false, title: "用户登录" },
  register: { idSegment: false, title: "注册用户" },
  imageUpload: { idSegment: false, title: "图片上传" },
  downloads: { idSegment: false, title: "我的下载" },
  search: { idSegment: false, title: "搜索绘本" },
  importStudents: { idSegment: false, title: "批量导入学生" },
  importBooks: { idSegment: false, title: "批量导入图书" },
  scanStock: { idSegment: false, title: "连续扫码" },
  cardDesk: { idSegment: false, title: "刷卡借书" },
  borrowReport: { idSegment: false, title: "借阅统计" },
  readingRecord: { idSegment: false, title: "阅读记录" },
  privacy: { idSegment: false, title: "隐私与安全" },
  agreement: { idSegment: true, title: "" },
  blacklist: { idSegment: false, title: "黑名单" },
  cancelAccount: { idSegment: false, title: "注销账号" },
} as const satisfies Record<string, StackRouteDef>;

export type StackRoute = keyof typeof STACK_ROUTES;
export type RouteName = StackRoute | TabKey;

export const STACK_ROUTE_NAMES = Object.keys(STACK_ROUTES) as StackRoute[];

/** The parameter record a page is opened with. */
export interface RouteParams {
  id?: number | string;
  circleid?: number | string;
  catid?: number | string;
  title?: string;
  classid?: number | string;
  schoolid?: number | string;
}

export const PARAM_KEYS = ["id", "circleid", "catid", "title", "classid", "schoolid"] as const;

/**
 * A value fit for a parameter record: a text, or a finite number. Screens pass
 * on ids straight from server rows, which may be anything; the rest have no
 * place in an address and read as absent.
 */
export function routeParamOf(value: unknown): number | string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return value;
  return undefined;
}

/** A parameter record with only the known keys and only values fit for an address. */
export function cleanParams(params: unknown): RouteParams {
  const out: Record<string, number | string> = {};
  if (typeof params !== "object" || params === null) return out;
  for (const key of PARAM_KEYS) {
    const value = routeParamOf((params as Record<string, unknown>)[key]);
    if (value !== undefined) out[key] = key === "title" ? String(value) : value;
  }
  return out as RouteParams;
}

export function isTab(route: string): route is TabKey {
  return TABS.some((t) => t.key === route);
}

export function isStackRoute(route: string): route is StackRoute {
  return Object.hasOwn(STACK_ROUTES, route);
}

/** The path pattern of a route as links spell it, e.g. "bookDetail(/:id)". */
export function pathPattern(route: StackRoute): string {
  return STACK_ROUTES[route].idSegment ? `${route}(/:id)` : route;
}

/**
 * The address of a page: `id` in the path where the route has the segment,
 * every other parameter in the query so that it survives a reload.
 */
export function pathFor(route: RouteName, params?: RouteParams): string {
  if (isTab(route)) return `/${route}`;
  const query = new URLSearchParams();
  let path = `/${route}`;
  const clean = cleanParams(params);
  for (const key of PARAM_KEYS) {
    const value = clean[key];
    if (value === undefined || value === "") continue;
    if (key === "id" && STACK_ROUTES[route].idSegment) path += `/${encodeURIComponent(String(value))}`;
    else query.set(key, String(value));
  }
  const search = query.toString();
  return search ? `${path}?${search}` : path;
}

/** Reads the parameter record back from a page address; numeric texts become numbers (titles stay text). */
export function paramsFrom(pathId: string | undefined, search: string): RouteParams {
  const params: Record<string, number | string> = {};
  const query = new URLSearchParams(search);
  for (const key of PARAM_KEYS) {
    const raw = key === "id" && pathId !== undefined ? pathId : query.get(key);
    if (raw === null || raw === undefined || raw === "") continue;
    params[key] = key !== "title" && /^-?\d+$/.test(raw) ? Number(raw) : raw;
  }
  return params as RouteParams;
}
