import { createRoot } from "react-dom/client";
import "./app/styles";
import { App } from "./app/App";
import { registerComponent, runApplication } from "./app/registerApp";

// "/" is the home tab; settle the address before the router reads it so the
// tab page is created for "/home" once and found again when going back.
if (window.location.pathname === "/") window.history.replaceState(null, "", `/home${window.location.search}`);

registerComponent("Quillora", () => App);
runApplication("Quillora", document.getElementById("root")!, createRoot);
