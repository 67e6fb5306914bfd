import { IonInfiniteScroll, IonInfiniteScrollContent } from "@ionic/react";

/**
 * Asks for the next page when the list is scrolled near its end. While a
 * page is on its way the spinner shows; when it has come (or failed) the
 * scroll is armed again, so a failed page is asked for again on the next
 * scroll. Off once the list has nothing more.
 */
export function MoreOnScroll({ more, onMore }: { more: boolean; onMore: () => Promise<void> }) {
  return (
    <IonInfiniteScroll
      threshold="120px"
      disabled={!more}
      onIonInfinite={(event) => {
        const scroll = event.target;
        void onMore().finally(() => void scroll.complete());
      }}
    >
      <IonInfiniteScrollContent loadingSpinner="crescent" />
    </IonInfiniteScroll>
  );
}
