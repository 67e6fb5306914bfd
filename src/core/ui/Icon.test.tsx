import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { Icon } from "./Icon";
import { ICONS } from "./icons";

describe("Icon", () => {
  it.each(Object.keys(ICONS))("draws %s as inline SVG under its Ionicons name", (name) => {
    const html = renderToStaticMarkup(<Icon name={name} size={26} color="#FE5F44" />);
    expect(html).toContain(`data-icon="${name}"`);
    expect(html).toContain('aria-hidden="true"');
    expect(html).toMatch(/<svg[^>]*viewBox=['"]0 0 512 512['"][^>]*class=['"]ionicon/);
    expect(html).toContain("font-size:26px");
    expect(html).not.toContain("%3C");
  });

  it("an unknown name keeps its place and name, empty", () => {
    const html = renderToStaticMarkup(<Icon name="ios-nothing" />);
    expect(html).toBe(
      '<span data-icon="ios-nothing" aria-hidden="true" class="app-icon" style="font-size:24px;flex-shrink:0"></span>',
    );
  });
});
