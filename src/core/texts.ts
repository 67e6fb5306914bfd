// Texts several screens share, spelled once.
export const LOADING = "加载中...";
export const PROCESSING = "处理中...";
export const NETWORK_FAILED = "网络连接失败，请稍后再试";
export const NOTICE = "提示信息";
export const CANCEL = "取消";
export const OK = "确定";
export const LOGIN_FIRST = "请先登录再开始操作";
