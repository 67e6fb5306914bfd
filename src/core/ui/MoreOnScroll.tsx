import { IonInfiniteScroll, IonInfiniteScrollContent } from "@ionic/react";

/** Said under a list that has nothing after its last row. */
export const NO_MORE = "没有更多了";

/**
 * Asks for the next page when the list is scrolled near its end. While a
 * page is on its way the spinner shows; when it has come (or failed) the
 * scroll is armed again, so a failed page is asked for again on the next
 * scroll. Off once the list has nothing more; with `ended`, the list then
 * says so under its last row.
 */
export function MoreOnScroll({
  more,
  onMore,
  ended = false,
}: {
  more: boolean;
  onMore: () => Promise<void>;
  ended?: boolean;
}) {
  return (
    <>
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
      {!more && ended ? <p className="list-end">{NO_MORE}</p> : null}
    </>
  );
}
