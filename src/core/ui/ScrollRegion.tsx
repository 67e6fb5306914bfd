import { IonContent } from "@ionic/react";
import type { ReactNode } from "react";
import "./scrollRegion.css";

/**
 * A page body that scrolls in a region of its own, which takes the focus and
 * carries a name: for pages with nothing focusable in them (page pictures, a
 * text to read), which a keyboard could not scroll otherwise.
 */
export function ScrollRegion({
  label,
  className,
  children,
}: {
  label: string;
  className?: string;
  children: ReactNode;
}) {
  return (
    <IonContent className={className} scrollY={false}>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region is reached by the keyboard only this way */}
      <section className="scroll-region" tabIndex={0} aria-label={label}>
        {children}
      </section>
    </IonContent>
  );
}
