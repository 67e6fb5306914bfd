import { IonRefresher, IonRefresherContent } from "@ionic/react";

/**
 * Pulling the top of a tab's list down loads it again (Ionic's refresher):
 * the spinner stays until the load has finished, or failed.
 */
export function PullToRefresh({ onRefresh }: { onRefresh: () => Promise<void> }) {
  return (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(event) => {
        const refresher = event.target;
        void onRefresh().finally(() => void refresher.complete());
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}
