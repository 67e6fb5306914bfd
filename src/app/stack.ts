import { AppStack } from "./appStack";
import { platform } from "./services";

/** The one page stack of the app, on the browser's own address and history. */
export const appStack = new AppStack(window, (line) => platform.log.debug(line));
