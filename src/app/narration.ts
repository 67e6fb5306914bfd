import { NarrationPlayer } from "../screens/home/narrationPlayer";
import { api, feedback, platform, store } from "./services";

/** The app's one narration player: it plays on across pages, shown by the mini player. */
export const narration = new NarrationPlayer({ api, store, platform, feedback });
