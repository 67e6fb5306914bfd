// The privacy and moderation areas' texts for members.

export const REPORTED = "举报成功,我们会尽快处理";
export const REPORT_REASONS = ["垃圾广告", "色情低俗", "违法违规", "侵犯隐私", "其他"] as const;
export const BAD_REASON = "请选择举报原因";
export const ITEM_MISSING = "内容不存在";
export const OWN_ITEM = "不能举报自己发布的内容";

export const BLOCKED = "已屏蔽该用户,将不再看到其发布的内容";
export const UNBLOCKED = "已解除屏蔽";
export const BLOCK_SELF = "不能屏蔽自己";
export const NO_SUCH_MEMBER = "该用户不存在";

/** The writer's refusal while suspended; the time as people read it follows. */
export const MUTED_UNTIL = "您已被禁言至 ";

export const EXPORT_AGAIN_LATER = "每小时只能导出一次数据,请稍后再试";
export const EXPORTED = "数据导出成功";

export const CANCEL_REQUESTED = "注销申请已提交,15天后账号将被删除,期间登录可撤销注销";
export const CANCEL_PENDING = "该账号已申请注销,15天内登录可撤销";
export const CANCEL_UNDONE = "已撤销注销申请";
export const LAST_PRINCIPAL = "您是园所唯一的园长,请先为园所添加其他园长或关闭园所后再注销账号";
export const ENTER_CODE = "请输入验证码";
export const WRONG_PASSWORD = "登录密码不正确";

/** How a removed member's posts, comments and notes name their author. */
export const REMOVED_MEMBER = "已注销用户";

export const CHILD_CONSENT_NEEDED = "请先确认您是该儿童的监护人,并同意幼儿园通过本应用处理孩子的信息";
