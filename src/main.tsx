import { createRoot } from "react-dom/client";
import "./app/styles";
import { App } from "./app/App";
import { markBrokenPictures } from "./app/brokenPictures";
import { registerComponent, runApplication } from "./app/registerApp";

markBrokenPictures(document);
registerComponent("Quillora", () => App);
runApplication("Quillora", document.getElementById("root")!, createRoot);
