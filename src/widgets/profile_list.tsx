import { IonCard, IonIcon, IonItem, IonItemOption, IonItemOptions, IonItemSliding } from '@ionic/react';
import { pause, play } from 'ionicons/icons';
import { memo, useEffect, useRef, useState } from 'react';
import { createHolderScope } from '../base/holder_scope';
import { useNotifier } from '../base/use_notifier';
import { ConnectionStatus } from '../data/ble/model/connection_status';
import { SlotStatus } from '../data/ble/model/slot_status';
import type { SlotStatusMessage } from '../data/ble/model/slot_status_message';
import { tr } from '../localization/translate';
import { AddPillScreenArguments } from '../models/add_pill_screen_arguments';
import type { Profile } from '../models/profile';
import type { ProfilesProvider, ProfileTileState } from '../providers/profiles_provider';
import { ProfileCardConnected } from './profile_card_connected';
import { TintedImage } from './picture';
import { SlotsItem } from './slots_item';
import { useViewEnvironment, type ViewEnvironment } from './view_context';

/** The home list's state holder, found by the rows below it. */
export const ProfilesProviderScope = createHolderScope<ProfilesProvider>('ProfilesProvider');
const useProfilesProvider = ProfilesProviderScope.useHolder;

/** Opens the live profile on a slot's tab (0 to 2) or on all slots (3), once a slot has a reading time. */
function openProfile(env: ViewEnvironment, profile: Profile, slot: number): void {
  if (profile.getLatestStatus() === null) return;
  void env.navigation.push('/profile', { profile, slot });
}

/** One swipeable slot row of a profile: remove on the start side, pause or resume on the end side. */
function SlotRow({ profile, message }: { profile: Profile; message: SlotStatusMessage }) {
  const env = useViewEnvironment();
  const provider = useProfilesProvider();
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const gateway = profile.gateway!;
  const canSwipe = gateway.connectionStatus === ConnectionStatus.CONNECTED && message.isActive;
  const paused = message.slotStatus === SlotStatus.PAUSE;

  // A row whose gateway goes offline (or whose capsule leaves) while its actions are open closes them.
  useEffect(() => {
    if (!canSwipe) void sliding.current?.close();
  }, [canSwipe]);

  const close = () => void sliding.current?.close();
  const remove = () => {
    close();
    void provider.askRemovePill(profile, message);
  };
  const pauseOrResume = () => {
    close();
    provider.togglePause(profile, message);
  };
  const addPill = () => {
    const gateway = provider.gatewayForNewPill(profile);
    if (gateway) void env.navigation.push('/addNewPill', new AddPillScreenArguments(gateway, message.slot));
  };

  return (
    <IonCard className="slot-row-card">
      <IonItemSliding ref={sliding} disabled={!canSwipe} data-testid={`slot-row-${message.slot}`} data-swipe={canSwipe ? 'on' : 'off'}>
        <IonItemOptions side="start">
          <IonItemOption color="danger" className="slot-action" onClick={remove} data-testid={`remove-${message.slot}`}>
            <div className="slot-action-content">
              <TintedImage asset="assets/ic_trash.svg" width={22} height={22} />
              <span>{tr('remove')}</span>
            </div>
          </IonItemOption>
        </IonItemOptions>
        <IonItem lines="none" button detail={false} className="slot-row-item" onClick={() => openProfile(env, profile, message.slot - 1)}>
          <SlotsItem gateway={gateway} message={message} unit={env.services.settings.tempUnit} onAddPill={addPill} />
        </IonItem>
        <IonItemOptions side="end">
          <IonItemOption color={paused ? 'success' : 'warning'} className="slot-action" onClick={pauseOrResume} data-testid={`pause-resume-${message.slot}`}>
            <div className="slot-action-content">
              <IonIcon icon={paused ? play : pause} />
              <span>{paused ? tr('resume') : tr('pause')}</span>
            </div>
          </IonItemOption>
        </IonItemOptions>
      </IonItemSliding>
    </IonCard>
  );
}

/**
 * An expandable tile: the profile card, and below it once expanded, one row
 * per slot. It is drawn again when the holder hands it a new tile state (its
 * profile's gateway record changed) or when a display setting (language,
 * unit, date or time format) changes.
 */
const ProfileTile = memo(function ProfileTile({ tile }: { tile: ProfileTileState }) {
  const profile = tile.profile;
  const env = useViewEnvironment();
  useNotifier(env.services.settings);
  const [expanded, setExpanded] = useState(false);
  const gateway = profile.gateway;
  return (
    <div className={`profile-tile${expanded ? ' expanded' : ''}`} data-testid="profile-tile" data-profile={profile.name} data-expanded={expanded}>
      <div
        className="profile-tile-header"
        role="button"
        tabIndex={0}
        aria-expanded={expanded}
        onClick={() => setExpanded((e) => !e)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') setExpanded((x) => !x);
        }}
      >
        <ProfileCardConnected
          profile={profile}
          unit={env.services.settings.tempUnit}
          actions={{
            onOpenAllSlots: () => openProfile(env, profile, 3),
            onOpenGateway: () => {
              if (!profile.gateway) return;
              void env.navigation.push('/gatewayDetails', { gateway: profile.gateway, profileName: profile.name });
            },
          }}
        />
      </div>
      {expanded && gateway && (
        <div className="profile-tile-children">
          {gateway.slots.map((s) => (
            <SlotRow key={s.slot} profile={profile} message={s} />
          ))}
        </div>
      )}
    </div>
  );
});

/** The home list of profiles, with the tile that links a new profile at the end. */
export function ProfileList({ tiles, testId }: { tiles: readonly ProfileTileState[]; testId?: string }) {
  const env = useViewEnvironment();
  const provider = useProfilesProvider();
  const add = () => {
    if (provider.mayLinkAnother()) void env.navigation.push('/linkProfile');
  };
  return (
    <div className="profile-list" data-testid={testId}>
      {tiles.map((tile) => (
        <ProfileTile key={tile.profile.id ?? tile.profile.name} tile={tile} />
      ))}
      <button type="button" className="add-profile-tile" data-testid="add-profile-tile" onClick={add}>
        <TintedImage asset="assets/add_new_gateway_profile_icon.svg" width={44} height={44} />
        <span>{tr('addNewGatewayProfile')}</span>
      </button>
    </div>
  );
}
