import { createRoot } from "react-dom/client";
import "./app/styles";
import { App } from "./app/App";
import { markBrokenPictures } from "./app/brokenPictures";
import { ConsentGate } from "./app/ConsentGate";
import { registerComponent, runApplication } from "./app/registerApp";

markBrokenPictures(document);
// The app starts only behind the person's agreement to the user agreement and the privacy policy.
registerComponent("Quillora", () => () => <ConsentGate app={() => <App />} />);
runApplication("Quillora", document.getElementById("root")!, createRoot);
