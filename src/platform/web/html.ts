import DOMPurify from "dompurify";
import type { HtmlRenderer } from "../types";
import { HTML_RULES } from "./htmlRules";

/**
 * Server HTML passes DOMPurify (no scripts, event handlers or javascript:
 * addresses) and then every picture is capped at the given width.
 */
export function createWebHtml(): HtmlRenderer {
  return {
    sanitize(html, maxImageWidth) {
      const fragment = DOMPurify.sanitize(html, { ...HTML_RULES, RETURN_DOM_FRAGMENT: true });
      if (!fragment) return "";
      for (const img of fragment.querySelectorAll("img")) {
        img.setAttribute("style", `max-width:${Math.max(0, Math.floor(maxImageWidth))}px;height:auto`);
        img.removeAttribute("width");
        img.removeAttribute("height");
      }
      for (const a of fragment.querySelectorAll("a")) {
        a.setAttribute("target", "_blank");
        a.setAttribute("rel", "noopener noreferrer");
      }
      const holder = document.createElement("div");
      holder.appendChild(fragment);
      return holder.innerHTML;
    },
  };
}
