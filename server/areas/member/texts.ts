export const ROLES = ["园长", "教师", "家长"] as const;

/** How long a verification code stays valid, and how many wrong tries void it. */
export const CODE_TTL_MS = 10 * 60 * 1000;
export const CODE_TRIES = 5;
/** A new code for the same number is refused for this long after the last one. */
export const CODE_RESEND_MS = 60 * 1000;
/**
 * Codes one client address may have sent within the window. Each is a text
 * message someone pays for, and the per-number wait alone lets one client
 * send to any number of numbers. A kindergarten's parents signing up at one
 * meeting, behind one address, stay well inside it.
 */
export const CODES_PER_ADDRESS = 60;
export const CODE_ADDRESS_WINDOW_MS = 60 * 60 * 1000;
export const CODES_THROTTLED = "获取验证码过于频繁,请稍后再试";
/** Wrong passwords allowed per mobile and client address within the window, before further tries are refused. */
export const LOGIN_FAILURES = 5;
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
/** Wrong passwords allowed per client address over all mobiles within the hour. */
export const ADDRESS_FAILURES = 20;
export const ADDRESS_WINDOW_MS = 60 * 60 * 1000;
export const THROTTLED = "密码错误次数过多,请15分钟后再试";
/** Wrong passwords allowed per mobile within a day over all addresses, before only a code unlocks it. */
export const MOBILE_FAILURES = 50;
export const MOBILE_WINDOW_MS = 24 * 60 * 60 * 1000;
export const PASSWORD_LOCKED = "密码错误次数过多,账号已锁定,请获取验证码后登录";
/** The same lock met on the profile, where the member is signed in and cannot unlock it. */
export const PASSWORD_LOCKED_SIGNED_IN = "密码错误次数过多,账号已锁定,请退出后获取验证码登录解锁";
export const MIN_PASSWORD = 6;
/** Feedback one member may send within an hour by default (QUILLORA_FEEDBACK_PER_HOUR). */
export const FEEDBACK_PER_HOUR = 10;
export const FEEDBACK_THROTTLED = "意见反馈过于频繁,请稍后再试";
export const FEEDBACK_THANKS = "感谢您的反馈,我们会尽快处理";
