import type { ComponentType } from "react";
import type { Screen } from "../screen";
import type { Services } from "../services";

// biome-ignore lint/suspicious/noExplicitAny: a module may hold any screen's state
export type AnyScreen = Screen<any>;

/** What a `<route>.view.tsx` module exports by default: how to make its controller and its view. */
export interface ScreenModule<C extends AnyScreen = AnyScreen> {
  create(services: Services): C;
  View: ComponentType<{ screen: C }>;
  /**
   * The view itself says when its load failed (home and the reading tab
   * keep their offline line), so a tab host shows no retry message instead.
   */
  showsLoadFailure?: boolean;
}

export function defineScreen<C extends AnyScreen>(
  create: (services: Services) => C,
  View: ComponentType<{ screen: C }>,
  options: { showsLoadFailure?: boolean } = {},
): ScreenModule {
  // The host pairs each controller only with the view made for it, so the view's type can be erased here.
  return { create, View: View as ComponentType<{ screen: AnyScreen }>, ...options };
}
