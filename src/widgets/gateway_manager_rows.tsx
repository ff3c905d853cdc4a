/*
 * Draws the rows of a gateway list as stateless markup: a linked profile with its gateway, a
 * paired gateway on its own, and the card shown when there is nothing to list. Each row reduces
 * its status to one connected flag, which picks the active or inactive picture and is also written
 * to data-connected.
 */
import { IonIcon } from '@ionic/react';
import { chevronForward, watchOutline } from 'ionicons/icons';
import { ConnectionStatus } from '../data/ble/model/connection_status';
import './gateway_manager_rows.css';

/** A linked profile with its gateway and the gateway's connection state. */
export function ActiveProfileListItem({ profileName, gatewayName, status }: { profileName: string; gatewayName: string; status: ConnectionStatus }) {
  // Any status other than CONNECTED gives the inactive picture; the status name printed beside it
  // still tells those states apart.
  const connected = status === ConnectionStatus.CONNECTED;
  return (
    <div className="gm-row" data-testid="active-profile-row" data-connected={connected}>
      <IonIcon icon={watchOutline} className="gm-watch" />
      <div className="gm-names">
        <span className="gm-primary">{profileName}</span>
        <span className="gm-secondary">{gatewayName}</span>
      </div>
      <img className="gm-picture" src={connected ? 'assets/active_profile_icon.svg' : 'assets/inactive_profile_icon.svg'} alt="" />
      <span className="gm-status" data-testid="row-status">
        {status.name}
      </span>
      <IonIcon icon={chevronForward} className="gm-arrow" />
    </div>
  );
}

/** A paired gateway that no profile links. */
export function PairedGatewayListItem({ name, status }: { name: string; status: ConnectionStatus | null }) {
  // A null status compares unequal to CONNECTED, so a gateway without a known state is drawn like
  // a disconnected one, and no status text is shown in this row.
  const connected = status === ConnectionStatus.CONNECTED;
  return (
    <div className="gm-row" data-testid="paired-gateway-row" data-connected={connected}>
      <IonIcon icon={watchOutline} className="gm-watch" />
      <div className="gm-names">
        <span className="gm-primary">{name}</span>
      </div>
      <img className="gm-picture" src={connected ? 'assets/active_gateway_icon.svg' : 'assets/inactive_gateway_icon.svg'} alt="" />
    </div>
  );
}

/** The card in place of an empty list. */
export function EmptyListItems({ message }: { message: string }) {
  return (
    <div className="gm-empty" data-testid="empty-list">
      {message}
    </div>
  );
}
