/**
 * How a verification code reaches the person who asked for it: through the
 * SMS provider the settings name (Alibaba Cloud or Tencent Cloud, see
 * smsProviders.ts and docs/sms.md), installed by the server's entry point.
 * Without one the code goes to the server log, for development and demos.
 */
export interface CodeSender {
  /** Delivers `code` to `mobile`. A thrown error or rejection counts as "not sent". */
  send(mobile: string, code: string, log: (line: string) => void): void | Promise<void>;
}

/** Writes the code to the server log: development and demos only. */
export const logCodeSender: CodeSender = {
  send(mobile, code, log) {
    log(`verification code for ${mobile}: ${code}`);
  },
};

let installed: CodeSender = logCodeSender;

/** Replaces the sender the member module uses when none is given to it explicitly. */
export function installCodeSender(sender: CodeSender): void {
  installed = sender;
}

export function currentCodeSender(): CodeSender {
  return installed;
}

/** Whether codes end up in the server log: only while no real sender is installed. */
export function codesAreLogged(sender: CodeSender = installed): boolean {
  return sender === logCodeSender;
}
