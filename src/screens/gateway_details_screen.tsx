/*
 * Composes the page for one gateway from the provider's current state and hands every action back
 * to the provider. The connection status decides how much can be done: the editors exist only
 * while connected, and the actions card receives the same flag. Leaving is a question put to the
 * provider, and onClose runs only on a positive answer. The firmware dialog and the unlinking
 * overlay lie over the content and follow the provider's fields.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useRef } from 'react';
import { useNotifier } from '../base/use_notifier';
import { ConnectionStatus } from '../data/ble/model/connection_status';
import type { FilePicker } from '../platform/file_picker';
import type { GatewayDetailsProvider } from '../providers/gateway_details_provider';
import { GatewayDetailsHeader } from '../widgets/gateway_detail_rows';
import { BackPriority, useBackButton } from '../widgets/use_back_button';
import { GatewayActionsCard } from './gateway_actions_card';
import { GatewayDetailsTopBar } from './gateway_details_top_bar';
import { gatewayDisplayName } from './gateway_details_texts';
import { GatewayEditors, type ThresholdConfig } from './gateway_editors';
import { GatewayFirmwareDialog } from './gateway_firmware_dialog';
import { GatewayPropertiesCard } from './gateway_properties_card';
import { GatewayStateRows } from './gateway_state_rows';
import './gateway_details_screen.css';

/** What the page needs of the run, besides its holder. */
export interface GatewayDetailsScreenServices extends ThresholdConfig {
  /**
   * Passed on to the firmware dialog; the inherited threshold settings go to the editors, so this
   * one object serves both.
   */
  readonly filePicker: FilePicker;
}

/**
 * One gateway: its clock, channel, thresholds, sampling period and slots,
 * its actions, the editors while it is connected and its properties.
 * `onClose` leaves the page; back (the arrow, or the system's) asks the
 * holder first, which asks the user when edits are pending.
 */
export function GatewayDetailsScreen({ provider, services, onClose }: { provider: GatewayDetailsProvider; services: GatewayDetailsScreenServices; onClose: () => void }) {
  useNotifier(provider);
  const page = useRef<HTMLElement | null>(null);
  const gateway = provider.gateway;
  // Worked out anew at each render, so a lost connection removes the editors at the next
  // notification. Requested values are read from the provider, not kept in the editors' markup
  // here.
  const connected = gateway.connectionStatus === ConnectionStatus.CONNECTED;
  // Undefined without a device state, which leaves the properties card out. The check below is for
  // undefined only, so an empty text would still show the card.
  const properties = gateway.deviceState?.getString();

  // Shared by the bar's arrow and the back button, so neither can bypass the provider's question.
  // The answer arrives asynchronously and the page stays up until then; a refusal changes nothing
  // here.
  const leave = () => {
    void provider.onUserExit().then((ok) => {
      if (ok) onClose();
    });
  };
  useBackButton(BackPriority.page, leave, page);

  // While unlinking, the overlay at the end stops clicks from bubbling further up from it.
  return (
    <IonPage ref={page} className="gd-page" data-testid="gateway-details-screen">
      <GatewayDetailsTopBar title={gatewayDisplayName(gateway)} canSave={provider.isRequestChanges} onBack={leave} onSave={() => void provider.saveUpdates()} />
      <IonContent className="gd-content">
        <div className="gd-column">
          <GatewayDetailsHeader
            name={gatewayDisplayName(gateway)}
            status={ConnectionStatus.nameOf(gateway.connectionStatus)}
            profileName={provider.profileName}
            slots={gateway.slots}
          />
          <GatewayStateRows gateway={gateway} clockNow={provider.clockNow} />
          <GatewayActionsCard provider={provider} connected={connected} />
          {connected && <GatewayEditors provider={provider} gateway={gateway} config={services} />}
          {properties !== undefined && <GatewayPropertiesCard properties={properties} />}
        </div>
        <GatewayFirmwareDialog dialog={provider.firmwareDialog} filePicker={services.filePicker} onDismiss={() => provider.firmwareDialogDismissed()} />
      </IonContent>
      {provider.isUnlinking && (
        <div className="gd-busy" data-testid="unlink-spinner" onClick={(e) => e.stopPropagation()}>
          <IonSpinner name="crescent" />
        </div>
      )}
    </IonPage>
  );
}
