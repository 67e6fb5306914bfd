import type { Api } from "../../core/api";
import { isOk, messageOf } from "../../core/response";
import type { Feedback } from "../../core/services";

export const ENTER_YOUR_MOBILE = "请输入您的手机号码";
export const GET_CODE = "获取验证码";

/** How long after a code was sent another may be asked for (the server refuses one sooner). */
export const CODE_WAIT_SECONDS = 60;

/** The code link's words: "获取验证码", or while a sent code's minute runs, "60秒后重新获取". */
export function codeLinkText(wait: number): string {
  return wait > 0 ? `${wait}秒后重新获取` : GET_CODE;
}

/**
 * "获取验证码" on registration, the login's code row and the profile: asks the
 * server to send a code to the number as typed and shows what it answers.
 * Resolves whether a code was sent.
 */
export async function requestCode(api: Api, feedback: Feedback, mobile: string): Promise<boolean> {
  if (mobile === "") {
    feedback.toast(ENTER_YOUR_MOBILE, 2);
    return false;
  }
  const res = await api.post("/app/member/getCode", { mobile });
  feedback.toast(messageOf(res), 2);
  return isOk(res);
}

/**
 * The minute after a code was sent: the link counts it down and takes no tap
 * meanwhile. The screen gives it its state's `codeWait` and its own ticker,
 * released with the page.
 */
export class CodeWait {
  #stop: (() => void) | null = null;

  constructor(
    private readonly wait: () => number,
    private readonly setWait: (seconds: number) => void,
    private readonly ticker: (fn: () => void, ms: number) => () => void,
  ) {}

  /** Sends a code unless the minute of the last one still runs; a code sent starts the minute. */
  async request(send: () => Promise<boolean>): Promise<void> {
    if (this.wait() > 0 || this.#stop) return;
    // Held while the request is out, so a second tap meanwhile sends nothing.
    this.#stop = () => undefined;
    let sent = false;
    try {
      sent = await send();
    } finally {
      this.#stop = null;
    }
    if (sent) this.start();
  }

  private start(): void {
    this.setWait(CODE_WAIT_SECONDS);
    this.#stop = this.ticker(() => {
      const left = this.wait() - 1;
      this.setWait(Math.max(0, left));
      if (left <= 0) {
        this.#stop?.();
        this.#stop = null;
      }
    }, 1000);
  }
}
