// What the bench's figures of the built app share: the watched moments of
// the home covers and of a first tap, and the phone every figure uses.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";

// Marks the moment a home cover is really on screen: loaded, laid out and
// not hidden under the splash or another page (the element at its centre is
// the picture itself). Times are from the start of the navigation. The
// moment is kept in a variable (read by the cold start figures, see
// bareChromium.ts) and told by a console message, which Playwright's pages
// only listen to: waiting for it with a polled page function would put
// Playwright's own script into the page while the app is still starting.
// (A string, so that the TypeScript loader's helpers never end up in the page.)
export const WATCH_COVERS = `(() => {
  const check = () => {
    const img = document.querySelector("img.cover");
    if (img && img.complete && img.naturalWidth > 0) {
      const r = img.getBoundingClientRect();
      if (r.width > 0 && r.height > 0 && r.top < window.innerHeight) {
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        if (hit && (hit === img || img.contains(hit) || hit.contains(img))) {
          window.__benchVisibleAt = performance.now();
          console.debug("bench:visible " + window.__benchVisibleAt);
          return;
        }
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

export function medianOf(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export async function newPhoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    ...options,
  });
  // Figures of a returning person, who agreed to the privacy policy at the first start.
  await context.addInitScript(() =>
    window.localStorage.setItem("privacy_consent", JSON.stringify({ version: "", time: Date.now() })),
  );
  return context;
}

/** The watched moment of the page's next start; to be called before the navigation. */
export function coversVisible(page: Page, timeout = 30_000): Promise<number> {
  const moment = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => {
      page.off("console", listen);
      reject(new Error(`nothing shown within ${timeout} ms`));
    }, timeout);
    const listen = (message: import("playwright-core").ConsoleMessage) => {
      const m = /^bench:visible ([\d.]+)$/.exec(message.text());
      if (!m) return;
      clearTimeout(timer);
      page.off("console", listen);
      resolve(Number(m[1]));
    };
    page.on("console", listen);
  });
  // A navigation that fails first is the error reported; this one is then nobody's.
  moment.catch(() => undefined);
  return moment;
}

// Times a tap on the first home cover until the book page has slid in and
// stands still with its title bar: from the click in the page to the first
// frame with the pushed page at rest (the tab page hidden under it, no page
// transition running).
export const TIME_TAP = `new Promise((resolve) => {
  const button = document.querySelector(".cover-row button");
  if (!button) throw new Error("no cover");
  const started = performance.now();
  const check = () => {
    const pageEl = document.querySelector('.stack-page[data-route="bookDetail"]');
    const title = pageEl && pageEl.querySelector(".topbar-title");
    const moving = document.getAnimations().some((a) => {
      const target = a.effect && a.effect.target;
      return !(target && target.closest && target.closest(".swiper, .carousel"));
    });
    const under = document.querySelector(".tabs-page");
    const covered = under && under.closest(".ion-page-hidden");
    if (pageEl && title && covered && !moving && !pageEl.classList.contains("ion-page-invisible")) {
      const r = pageEl.getBoundingClientRect();
      if (Math.abs(r.left) < 1 && r.width > 0) {
        resolve(performance.now() - started);
        return;
      }
    }
    requestAnimationFrame(check);
  };
  button.click();
  requestAnimationFrame(check);
})`;
