/*
 * Shows linked profiles and paired gateways in two collapsible sections, both read afresh from the
 * provider at each render. Which sections are open is the only state kept here, and it is fed back
 * to the accordion group as a controlled value. Tapping a row calls openDetails with the gateway
 * and a profile name, which is empty for a merely paired gateway. An empty list is replaced by a
 * message row.
 */
import { IonAccordion, IonAccordionGroup, IonContent, IonItem, IonLabel, IonPage } from '@ionic/react';
import { chevronDown } from 'ionicons/icons';
import { useState } from 'react';
import { useNotifier } from '../base/use_notifier';
import { ConnectionStatus } from '../data/ble/model/connection_status';
import { tr } from '../localization/translate';
import type { Gateway } from '../models/gateway';
import type { GatewaysProvider } from '../providers/gateways_provider';
import { BackBar } from '../widgets/back_bar';
import { ActiveProfileListItem, EmptyListItems, PairedGatewayListItem } from '../widgets/gateway_manager_rows';
import './gateway_manager_screen.css';

/**
 * These must match the value attributes of the two accordions below; a section renamed in one
 * place only would start closed.
 */
const START_OPEN = ['active', 'paired'];

/**
 * The linked profiles and the paired gateways, each list in its own
 * expandable section; a row opens the gateway's details.
 */
export function GatewayManagerScreen({
  provider,
  onBack,
  openDetails,
}: {
  provider: GatewaysProvider;
  onBack: () => void;
  /** Opens "/gatewayDetails" on the gateway, for the profile linked to it (empty for a paired gateway). */
  openDetails: (gateway: Gateway, profileName: string) => void;
}) {
  useNotifier(provider);
  // Both sections start open; what the user opens or closes stays so while the page is open (the page redraws at every notification).
  const [openSections, setOpenSections] = useState<string | string[] | null | undefined>(START_OPEN);
  // Read during render and not copied into state, so each notification shows the provider's
  // present lists while the open sections are left alone.
  const profiles = provider.activeProfiles;
  const gateways = provider.notActiveGateways;
  return (
    <IonPage data-testid="gateway-manager-screen">
      <BackBar title={tr('gatewayManager')} onBack={onBack} backTestId="manager-back" />
      <IonContent className="gm-content">
        <IonAccordionGroup
          multiple
          value={openSections}
          onIonChange={(e) => {
            // Change events bubble, so one raised by a control inside a section would arrive here
            // too. Without the target check its value would replace the list of open sections.
            if (e.target === e.currentTarget) setOpenSections(e.detail.value as string | string[] | null | undefined);
          }}
          className="gm-groups"
        >
          <IonAccordion value="active" toggleIcon={chevronDown} className="gm-section" data-testid="active-profiles">
            <IonItem slot="header" lines="none" className="gm-section-title">
              <IonLabel>{tr('activeProfiles')}</IonLabel>
            </IonItem>
            <div slot="content" className="gm-list">
              {profiles.length === 0 ? (
                <EmptyListItems message={tr('emptyActiveProfile')} />
              ) : (
                profiles.map((profile) => {
                  // Can be null: the row is still drawn, with an empty gateway name and the ERROR
                  // status.
                  const gateway = profile.gateway;
                  // The key joins profile name and gateway id, so profile A on gateway 7 gives
                  // "A/7" and without a gateway "A/". A profile that moves to another gateway
                  // therefore gets a new row element.
                  return (
                    <button
                      key={`${profile.name}/${gateway?.id ?? ''}`}
                      type="button"
                      className="gm-tap"
                      onClick={() => {
                        // A profile without a gateway has no details to open, so the tap does
                        // nothing. The check also narrows the type for the call below.
                        if (gateway === null) return;
                        openDetails(gateway, profile.name);
                      }}
                    >
                      <ActiveProfileListItem
                        profileName={profile.name ?? ''}
                        gatewayName={gateway?.name ?? ''}
                        status={gateway?.connectionStatus ?? ConnectionStatus.ERROR}
                      />
                    </button>
                  );
                })
              )}
            </div>
          </IonAccordion>
          <IonAccordion value="paired" toggleIcon={chevronDown} className="gm-section" data-testid="paired-gateways">
            <IonItem slot="header" lines="none" className="gm-section-title">
              <IonLabel>{tr('pairedGateways')}</IonLabel>
            </IonItem>
            <div slot="content" className="gm-list">
              {gateways.length === 0 ? (
                <EmptyListItems message={tr('emptyPairedGateway')} />
              ) : (
                gateways.map((gateway) => (
                  <button
                    key={gateway.id}
                    type="button"
                    className="gm-tap"
                    onClick={() => openDetails(gateway, '')}
                  >
                    <PairedGatewayListItem name={gateway.name ? gateway.name : gateway.id} status={gateway.connectionStatus} />
                  </button>
                ))
              )}
            </div>
          </IonAccordion>
        </IonAccordionGroup>
      </IonContent>
    </IonPage>
  );
}
