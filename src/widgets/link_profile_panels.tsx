/*
 * Draws the lists and input fields used to pair a profile with a gateway. Data flows down from two
 * sides: the offered lists, the selection and the expanded flags come as props, while the typed
 * text, the rename in progress and the gateway count are read from the provider in scope. Taps go
 * back the same two ways, selection, adding and folding through callbacks, renaming and deleting
 * directly to the provider. The profile and gateway panels, and the profile row, must therefore be
 * rendered inside the provider's scope.
 */
import { IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { add, checkmark, close, watchOutline } from 'ionicons/icons';
import { createHolderScope } from '../base/holder_scope';
import { useNotifier } from '../base/use_notifier';
import { tr } from '../localization/translate';
import type { Gateway } from '../models/gateway';
import type { Profile } from '../models/profile';
import type { BleScanResult } from '../platform/ble_central';
import type { LinkProfileProvider, TextController } from '../providers/link_profile_provider';
import './link_profile_panels.css';

// The panels and rows of the link-profile screen. They keep no state and
// follow nothing: the screen rebuilds them whenever the linking state holder
// notifies, and every tap calls the holder. Names are always rendered as text.

/** The linking state holder of the screen, for the panel headers and the profile rows. */
export const LinkProfileProviderScope = createHolderScope<LinkProfileProvider>('LinkProfileProvider');
/**
 * Bound to a `use…` name so that it reads, and is linted, as a hook: call it at the top of a
 * component, never inside a condition.
 */
const useLinkProfileProvider = LinkProfileProviderScope.useHolder;

/**
 * Used in the profile panel's card and for rows whose profile has no image.
 */
const DEFAULT_AVATAR = 'assets/profile_image.svg';

/** A one-line field bound to a text controller. */
function ControllerInput({ controller, placeholder, testId }: { controller: TextController; placeholder: string; testId: string }) {
  // The controller owns the text. Typing assigns `controller.text` and the field shows what the
  // controller then holds, so code that clears or presets the controller also changes the field.
  // The limit of 64 counts UTF-16 units, not bytes, so accented text can take more than 64 bytes.
  useNotifier(controller);
  return (
    <IonInput
      className="link-input"
      data-testid={testId}
      value={controller.text}
      placeholder={placeholder}
      maxlength={64}
      onIonInput={(e) => (controller.text = String(e.detail.value ?? ''))}
    />
  );
}

/** The header of a list: empty text and the collapse icon while open, a text and the expand icon while closed. */
function ListHeader({ expanded, collapsedText, onToggle, testId }: { expanded: boolean; collapsedText: string; onToggle: () => void; testId: string }) {
  // The button remains while the list is open, since it is also the way to fold it again.
  return (
    <button type="button" className="link-list-header" data-testid={testId} onClick={onToggle} aria-expanded={expanded}>
      <span>{expanded ? '' : collapsedText}</span>
      <img src={expanded ? 'assets/collapse_list_icon.svg' : 'assets/expand_list_icon.svg'} alt="" />
    </button>
  );
}

/**
 * A tap is reported whether or not the item is already selected, so the caller decides if a second
 * tap deselects.
 */
function SelectIcon({ selected, onTap, testId }: { selected: boolean; onTap: () => void; testId: string }) {
  return (
    <button type="button" className="link-icon-button" data-testid={testId} aria-pressed={selected} onClick={onTap}>
      <img src={selected ? 'assets/ic_profile_linked_success.svg' : 'assets/ic_link_profile_add.svg'} alt={tr(selected ? 'selected' : 'select')} />
    </button>
  );
}

export interface CreateLinkProfileProps {
  expanded: boolean;
  /**
   * With an empty list the header disappears too, leaving just the name field and its button.
   */
  profiles: readonly Profile[];
  /**
   * Matched by object identity, so this must be the very object in `profiles`; a reloaded copy
   * with the same id would not be marked.
   */
  selected: Profile | null;
  onSelect: (profile: Profile) => void;
  /**
   * Receives no name: the typed text is in the provider's `profileController`, where the handler
   * has to look for it.
   */
  onAdd: () => void;
  onToggle: () => void;
}

/** The profile panel: the name field with its "+" button, then the offered profiles. */
export function CreateLinkProfile({ expanded, profiles, selected, onSelect, onAdd, onToggle }: CreateLinkProfileProps) {
  const provider = useLinkProfileProvider();
  // Rows are keyed by profile id, or by position (`row-0`, `row-1`) for a profile that has no id.
  return (
    <div className="link-panel" data-testid="profile-panel">
      <div className="link-card">
        <img className="link-avatar" src={DEFAULT_AVATAR} alt="" />
        <ControllerInput controller={provider.profileController} placeholder={tr('addProfileName')} testId="profile-name-input" />
        <button type="button" className="link-add-button" data-testid="add-profile" aria-label={tr('add')} onClick={onAdd}>
          <IonIcon icon={add} />
        </button>
      </div>
      {profiles.length > 0 && (
        <div className="link-list">
          <ListHeader expanded={expanded} collapsedText={tr('seeAllProfiles')} onToggle={onToggle} testId="profiles-header" />
          {expanded &&
            profiles.map((profile, i) => (
              <LinkProfileListItem key={profile.id ?? `row-${i}`} profile={profile} selected={profile === selected} onSelect={onSelect} />
            ))}
        </div>
      )}
    </div>
  );
}

export interface CreateLinkGatewayProps {
  expanded: boolean;
  /**
   * Matched by id, unlike profiles, so another object for the same gateway still marks its row.
   * The check mark in the card depends on this alone and stays when the gateway is not among those
   * listed or the list is folded.
   */
  selected: Gateway | null;
  onSelect: (gateway: Gateway) => void;
  /**
   * The rows to show, which need not equal the badge: that counts the provider's `knownGateways`.
   * With five known and two passed here, the badge says 5 above two rows.
   */
  gateways: readonly Gateway[];
  onToggle: () => void;
}

/** The gateway panel: the search field with the count of linkable gateways, then the offered gateways. */
export function CreateLinkGateway({ expanded, selected, onSelect, gateways, onToggle }: CreateLinkGatewayProps) {
  const provider = useLinkProfileProvider();
  return (
    <div className="link-panel" data-testid="gateway-panel">
      <div className="link-card">
        <IonIcon className="link-watch" icon={watchOutline} />
        <div className="link-card-field">
          <ControllerInput controller={provider.gatewayController} placeholder={tr('SearchForGateway')} testId="gateway-search-input" />
          <span className="link-badge" data-testid="gateway-count">{`${provider.knownGateways.length} ${tr('available')} `}</span>
        </div>
        {selected !== null && <img className="link-success" src="assets/ic_profile_linked_success.svg" alt="" data-testid="gateway-chosen" />}
      </div>
      {gateways.length > 0 && (
        <div className="link-list">
          <ListHeader expanded={expanded} collapsedText={tr('seeAllGateways')} onToggle={onToggle} testId="gateways-header" />
          {expanded &&
            gateways.map((gateway) => (
              <LinkGatewayListItem key={gateway.id} gateway={gateway} selected={selected !== null && gateway.id === selected.id} onSelect={onSelect} />
            ))}
        </div>
      )}
    </div>
  );
}

export interface LinkProfileListItemProps {
  profile: Profile;
  selected: boolean;
  onSelect: (profile: Profile) => void;
}

/** One offered profile: its name with rename, delete and select icons, or the rename field. */
export function LinkProfileListItem({ profile, selected, onSelect }: LinkProfileListItemProps) {
  const provider = useLinkProfileProvider();
  // A null, missing or empty image falls back to the default; otherwise the value is a file name
  // under `assets/`, so "a.svg" becomes "assets/a.svg".
  const avatar = profile.image ? `assets/${profile.image}` : DEFAULT_AVATAR;
  // Compared by identity with the single profile the provider is editing, so two different
  // profiles cannot show the rename field at once. `editProfile(profile)` asks for that mode and
  // `editProfile(null)` for its end.
  const editing = provider.editingProfile === profile;
  // While renaming, save and cancel replace the delete and select icons, so the row can be neither
  // deleted nor chosen. Saving and deleting are started without waiting for their promises; the
  // row changes when it is next rendered with new provider data.
  return (
    <div className="link-row" data-testid="profile-row" data-name={profile.name}>
      <img className="link-row-avatar" src={avatar} alt="" />
      {editing ? (
        <>
          <ControllerInput controller={provider.profileEditController} placeholder={tr('EnterProfileName')} testId="profile-edit-input" />
          <button type="button" className="link-icon-button link-tick" data-testid="rename-save" aria-label={tr('save')} onClick={() => void provider.updateProfile(profile)}>
            <IonIcon icon={checkmark} />
          </button>
          <button type="button" className="link-icon-button link-cross" data-testid="rename-cancel" aria-label={tr('cancel')} onClick={() => provider.editProfile(null)}>
            <IonIcon icon={close} />
          </button>
        </>
      ) : (
        <>
          <span className="link-row-name" data-testid="profile-name">{profile.name}</span>
          <button type="button" className="link-icon-button" data-testid="rename-profile" aria-label={tr('rename')} onClick={() => provider.editProfile(profile)}>
            <img src="assets/ic_edit.svg" alt="" />
          </button>
          <button type="button" className="link-icon-button" data-testid="delete-profile" aria-label={tr('delete')} onClick={() => void provider.askDeleteProfile(profile)}>
            <img src="assets/ic_delete_pill.svg" alt="" />
          </button>
          <SelectIcon selected={selected} onTap={() => onSelect(profile)} testId="select-profile" />
        </>
      )}
    </div>
  );
}

export interface LinkGatewayListItemProps {
  gateway: Gateway;
  /**
   * Decided by the parent; the row compares nothing itself.
   */
  selected: boolean;
  onSelect: (gateway: Gateway) => void;
}

/** One linkable gateway: its name and its select icon. */
export function LinkGatewayListItem({ gateway, selected, onSelect }: LinkGatewayListItemProps) {
  // A gateway without a name keeps its row, with empty text, and can still be selected.
  return (
    <div className="link-row" data-testid="gateway-row" data-id={gateway.id}>
      <IonIcon className="link-watch" icon={watchOutline} />
      <span className="link-row-name link-ellipsis">{gateway.name ?? ''}</span>
      <img className="link-small-icon" src="assets/inactive_profile_icon.svg" alt="" />
      <SelectIcon selected={selected} onTap={() => onSelect(gateway)} testId="select-gateway" />
    </div>
  );
}

export interface LinkGatewayOtherDevicesListItemProps {
  /**
   * Supplies the id and the name. The row has no tap handler, so it just displays the device.
   */
  scanResult: BleScanResult;
  /** Whether the device is connecting or connected. */
  connecting: boolean;
}

/** A nearby gateway open for association: its name, a spinner while it connects or is connected, the association mark. */
export function LinkGatewayOtherDevicesListItem({ scanResult, connecting }: LinkGatewayOtherDevicesListItemProps) {
  const id = scanResult.device.id;
  return (
    <div className="link-row" data-testid="nearby-row" data-id={id}>
      <IonIcon className="link-watch" icon={watchOutline} />
      <span className="link-row-name link-ellipsis">{scanResult.device.name}</span>
      <span className="link-connection">{connecting && <IonSpinner name="crescent" data-testid="nearby-connecting" />}</span>
      <img className="link-small-icon" src="assets/assoc_on.svg" alt="" />
    </div>
  );
}
