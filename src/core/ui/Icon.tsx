import type { CSSProperties } from "react";
import { ICONS } from "./icons";
import "./icon.css";

interface IconProps {
  name: string;
  size?: number;
  color?: string;
  style?: CSSProperties;
  className?: string;
}

// The glyphs are Ionicons' own SVG documents (as data addresses); drawn
// inline they need neither the ion-icon element nor its runtime, which the
// first screen would otherwise have to load before its tab bar shows.
const markup = new Map<string, { __html: string }>();
function svgOf(name: string): { __html: string } {
  let html = markup.get(name);
  if (!html) {
    const source = ICONS[name] ?? "";
    const comma = source.indexOf(",");
    html = { __html: comma < 0 ? "" : decodeURIComponent(source.slice(comma + 1)) };
    markup.set(name, html);
  }
  return html;
}

/** Draws an icon by its Ionicons name and keeps that name as `data-icon`. */
export function Icon({ name, size = 24, color, style, className }: IconProps) {
  return (
    <span
      data-icon={name}
      aria-hidden="true"
      className={className ? `app-icon ${className}` : "app-icon"}
      style={{ fontSize: size, color, flexShrink: 0, ...style }}
      // Only the bundled Ionicons glyphs above ever get here, never outside text.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: fixed glyphs of the icon package
      dangerouslySetInnerHTML={svgOf(name)}
    />
  );
}
