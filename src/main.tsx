import { createRoot } from "react-dom/client";
import "./app/styles";
import { App } from "./app/App";
import { registerComponent, runApplication } from "./app/registerApp";

registerComponent("Quillora", () => App);
runApplication("Quillora", document.getElementById("root")!, createRoot);
