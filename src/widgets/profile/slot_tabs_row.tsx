/*
 * Draws the slot tabs and the line that tells how far the selected slot is behind. The chart holds
 * the selected tab: its number is turned into text for the segment, and a change is turned back
 * into a number and given to the chart. Pills and marks come from the gateway's slots, the line
 * from the provider.
 */
import { IonIcon, IonSegment, IonSegmentButton } from '@ionic/react';
import { swapVertical, time as timeIcon } from 'ionicons/icons';
import { useNotifier } from '../../base/use_notifier';
import { SlotStatus } from '../../data/ble/model/slot_status';
import type { SlotStatusMessage } from '../../data/ble/model/slot_status_message';
import { getSlotStatusIcon } from '../../helpers/ui_helpers';
import { tr } from '../../localization/translate';
import { ALL_SLOTS_TAB, type ProfileProvider } from '../../providers/profile_provider';

function SlotTab({ index, state }: { index: number; state: SlotStatusMessage | undefined }) {
  // The class of the mark is read from the asset's file name, "comm_lost" before "pause", and a
  // name with neither counts as active. Renaming those pictures would therefore change the mark's
  // look. Without an asset no mark is drawn.
  const status = getSlotStatusIcon(state ?? null, 14);
  // A paused slot gets the not-connected pill too; its status mark is what sets it apart.
  const active = state?.slotStatus === SlotStatus.ACTIVE;
  return (
    <span className="slot-tab">
      <span className="slot-tab-label">C{index + 1}</span>
      <span className="slot-tab-pill">
        <img src={active ? 'assets/ic_connected_pill.svg' : 'assets/ic_not_connected_pill.svg'} alt="" />
        {status.asset !== null && <span className={`slot-tab-status ${status.asset.includes('comm_lost') ? 'lost' : status.asset.includes('pause') ? 'paused' : 'active'}`} />}
      </span>
    </span>
  );
}

/** The synchronisation line of the selected slot: missing readings and the time since the last one; empty while hidden. */
function SyncLine({ provider }: { provider: ProfileProvider }) {
  // The line's box is drawn even when there is nothing to show, so the row keeps the same
  // elements.
  const syncro = provider.syncro;
  return (
    <div className="sync-line" data-testid="sync-line">
      {syncro?.isVisible ? (
        <>
          <span>
            <IonIcon icon={swapVertical} /> {syncro.missingDataCount}
          </span>
          <span data-testid="sync-elapsed">
            <IonIcon icon={timeIcon} /> {syncro.elapsedTime}
          </span>
        </>
      ) : null}
    </div>
  );
}

/** The slot tabs C1 to C3 and "all", with the synchronisation line beside them. */
export function SlotTabsRow({ provider }: { provider: ProfileProvider }) {
  useNotifier(provider);
  const chart = useNotifier(provider.chart);
  // Three tabs are drawn whatever the length of this list; a slot without an entry has an
  // undefined state.
  const slots = provider.profile.gateway?.slots ?? [];
  return (
    <div className="profile-tabs-row">
      <IonSegment value={String(chart.selectedSlotTab)} onIonChange={(e) => chart.selectSlotTab(Number(e.detail.value))} className="slot-tabs" data-testid="slot-tabs">
        {[0, 1, 2].map((i) => (
          <IonSegmentButton key={i} value={String(i)} data-testid={`slot-tab-${i}`}>
            <SlotTab index={i} state={slots[i]} />
          </IonSegmentButton>
        ))}
        <IonSegmentButton value={String(ALL_SLOTS_TAB)} data-testid="slot-tab-3">
          <span className="slot-tab-label">{tr('all')}</span>
        </IonSegmentButton>
      </IonSegment>
      <SyncLine provider={provider} />
    </div>
  );
}
