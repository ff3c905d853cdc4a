/*
 * Renders a controlled switch between two home lists; the parent holds the current tab and has to
 * pass it back after `onChange`.
 */
import { IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import { tr } from '../localization/translate';

export type HomeTab = 'connected' | 'all';

/** The two-segment switch of the home screen's app bar: "connected" and "all". */
export function HomeTabs({ value, onChange }: { value: HomeTab; onChange: (tab: HomeTab) => void }) {
  // The segment's value is loosely typed, so it is narrowed here: "all" stays "all", and anything
  // else, undefined included, becomes "connected".
  return (
    <IonSegment value={value} className="home-tabs" onIonChange={(e) => onChange(e.detail.value === 'all' ? 'all' : 'connected')}>
      <IonSegmentButton value="connected" data-testid="segment-connected">
        <IonLabel>{tr('connected')}</IonLabel>
      </IonSegmentButton>
      <IonSegmentButton value="all" data-testid="segment-all">
        <IonLabel>{tr('all')}</IonLabel>
      </IonSegmentButton>
    </IonSegment>
  );
}
