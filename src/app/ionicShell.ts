import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import { defineCustomElement as defineNav } from "@ionic/core/components/ion-nav.js";
import type { ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { ionicReady } from "../core/ui/ionicSetup";
import type { NavElement } from "./appStack";

// Ionic's app and page-stack elements. The tab page is drawn before this
// code arrives, inside the not yet defined ion-app and ion-nav; defining
// them here turns those into Ionic's own, and the nav takes the tab page,
// where it already stands, as its root page.
void ionicReady;
defineApp();
defineNav();
// The nav fetches its page slide the first time it pushes; fetched now, the
// first tap on a cover does not wait for it.
void import("ionic-core-part:iosTransitionAnimation").catch(() => undefined);

interface IonNavLike extends HTMLElement, NavElement {
  delegate?: unknown;
  setRoot(component: unknown, props?: unknown, opts?: { animated?: boolean }): Promise<boolean>;
}

/**
 * Makes `navEl` the app's page stack with `rootPage` as its first page.
 * Pushed pages are functions returning the page's React content: each is
 * drawn at once into its own root inside the page element the nav
 * animates, and unmounted when the nav takes that element away.
 */
export async function adoptNav(navEl: HTMLElement, rootPage: HTMLElement): Promise<NavElement> {
  await customElements.whenDefined("ion-nav");
  // Upgraded on definition; its methods queue their work until it has loaded.
  const nav = navEl as IonNavLike;
  const roots = new Map<Element, Root>();
  nav.delegate = {
    async attachViewToDom(
      container: HTMLElement,
      component: unknown,
      _props: unknown,
      classes: string[] = [],
    ) {
      if (component === rootPage) {
        // Already painted: it must not blink out while the nav adopts it.
        for (const c of classes) if (c !== "ion-page-invisible") rootPage.classList.add(c);
        return rootPage;
      }
      const el = document.createElement("div");
      el.classList.add(...classes);
      container.appendChild(el);
      const root = createRoot(el);
      roots.set(el, root);
      // Drawn before the nav measures and animates the page.
      flushSync(() => root.render((component as () => ReactNode)()));
      return el;
    },
    async removeViewFromDom(_container: HTMLElement, el: HTMLElement) {
      const root = roots.get(el);
      roots.delete(el);
      root?.unmount();
      el.remove();
    },
  };
  await nav.setRoot(rootPage, undefined, { animated: false });
  return nav;
}
