/*
 * Lets the user pair a profile with a gateway, and leaves the selections, open lists and running
 * work to the holder. Taps go to the holder's methods, and its notifications bring the new state
 * back through a render. Once both a profile and a gateway are selected, the validate button is
 * styled as ready and scrolled into view. Validating awaits the holder's answer and closes the
 * screen only on success. The same holder is also offered through a context scope to the panels
 * inside the page.
 */
import { IonContent, IonFooter, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { cloudUploadOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { useNotifier } from '../base/use_notifier';
import { tr } from '../localization/translate';
import type { LinkProfileProvider } from '../providers/link_profile_provider';
import {
  CreateLinkGateway,
  CreateLinkProfile,
  LinkGatewayOtherDevicesListItem,
  LinkProfileProviderScope,
} from '../widgets/link_profile_panels';
import './link_profile_screen.css';

/** What the screen needs of its route: its state holder, and closing itself with a result. */
export interface LinkProfileScreenProps {
  /**
   * Owns the selections and the lists' open state; the screen itself holds only a ref to the
   * validate button.
   */
  holder: LinkProfileProvider;
  /** Closes this screen (and only this one) with `result`. */
  close: (result: boolean) => void;
}

/**
 * The link-profile screen: pick or create a profile, pick a known gateway or
 * connect a nearby one, validate the link; the bar below imports and
 * exports the profile list.
 */
export function LinkProfileScreen({ holder, close }: LinkProfileScreenProps) {
  // Everything below reads the state through `p`, the value returned by this subscription.
  const p = useNotifier(holder);
  // The gateway search filters without the holder notifying: the screen follows the field itself.
  useNotifier(holder.gatewayController);
  // Both selections must be non-null: a profile with no gateway gives false. The flag controls the
  // button's look and the scroll, while the outcome of a tap is decided by `linkProfile`.
  const canLink = p.selectedProfile !== null && p.selectedGateway !== null;
  const nearby = p.otherGateways;
  const validateButton = useRef<HTMLButtonElement>(null);
  // The open lists can push "validate" below the fold: bring it into view once it can be pressed.
  useEffect(() => {
    // With `canLink` as the only dependency, this scrolls when the flag turns true, not on every
    // render: swapping one gateway for another while both stay selected moves nothing. The
    // `nearest` option also leaves the page still when the button is already fully visible.
    if (canLink) validateButton.current?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  }, [canLink]);

  // Kept as a separate async function because the click handler must not return a promise; the
  // handler discards it with `void`.
  const validate = async () => {
    // The screen closes with true only after the link has succeeded. A false answer leaves it open
    // with the holder's selections as they are, so the user can change one and try again.
    if (await p.linkProfile()) close(true);
  };

  // The nearby section disappears entirely when there are no other gateways, and its rows exist
  // only while it is expanded. Rows are keyed by device id, and the same id asks the holder
  // whether that row is connecting, so progress is shown per device. While `isCsvExporting` is
  // true, spinners replace both halves of the bottom bar, which removes the import and export
  // buttons and so keeps a second run from being started there.
  return (
    <LinkProfileProviderScope.Provider value={p}>
      <IonPage className="link-profile-screen" data-testid="link-profile-screen">
        <IonContent className="link-form">
          <div className="link-form-inner">
            <h1 className="link-title">{tr('addNewGatewayProfile')}</h1>
            <img className="link-picture" src="assets/new_gateway_profile_icon.svg" alt="" />
            <CreateLinkProfile
              expanded={p.isProfileOpened}
              profiles={p.profiles}
              selected={p.selectedProfile}
              onSelect={(profile) => p.selectProfile(profile)}
              onAdd={() => void p.addNewProfile()}
              onToggle={() => p.changeProfilesVisibility()}
            />
            <h2 className="link-label">{tr('selectGateway')}</h2>
            <CreateLinkGateway
              expanded={p.isGatewayOpened}
              gateways={p.suggestedGateways}
              selected={p.selectedGateway}
              onSelect={(gateway) => p.selectGateway(gateway)}
              onToggle={() => p.changeGatewaysVisibility()}
            />
            {nearby.length > 0 && (
              <div className="link-list link-nearby" data-testid="nearby-section">
                <button
                  type="button"
                  className="link-nearby-header"
                  data-testid="nearby-header"
                  aria-expanded={p.isScanResultOpened}
                  onClick={() => p.changeScanResultsVisibility()}
                >
                  <span>{tr('otherDevices')}</span>
                  <img src={p.isScanResultOpened ? 'assets/collapse_list_icon.svg' : 'assets/expand_list_icon.svg'} alt="" />
                </button>
                {p.isScanResultOpened &&
                  nearby.map((result) => (
                    <button type="button" className="link-nearby-row" key={result.device.id} onClick={() => void p.connect(result)}>
                      <LinkGatewayOtherDevicesListItem scanResult={result} connecting={p.isNearbyConnecting(result.device.id)} />
                    </button>
                  ))}
              </div>
            )}
            <button
              ref={validateButton}
              type="button"
              className={`link-validate${canLink ? ' ready' : ''}`}
              data-testid="validate"
              onClick={() => void validate()}>
              {tr('validate')}
            </button>
          </div>
        </IonContent>
        <IonFooter className="link-bar" data-testid="csv-bar">
          {p.isCsvExporting ? (
            <>
              <div className="link-bar-half" data-testid="csv-busy">
                <IonSpinner name="crescent" />
              </div>
              <div className="link-bar-half">
                <IonSpinner name="crescent" />
              </div>
            </>
          ) : (
            <>
              <button type="button" className="link-bar-half" data-testid="import" onClick={() => void p.importProfiles()}>
                <IonIcon className="link-import-icon" icon={cloudUploadOutline} />
                <span>{tr('Import')}</span>
              </button>
              <button type="button" className="link-bar-half" data-testid="export" onClick={() => void p.exportProfilesList()}>
                <img src="assets/ic_csv_file.svg" alt="" />
                <span>{tr('Export')}</span>
              </button>
            </>
          )}
        </IonFooter>
      </IonPage>
    </LinkProfileProviderScope.Provider>
  );
}
