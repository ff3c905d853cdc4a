import { tr } from '../localization/translate';
import type { GatewayDetailsProvider } from '../providers/gateway_details_provider';
import { GatewayDetailsAction } from '../widgets/gateway_detail_rows';

/**
 * The five gateway actions; reset, switch off and the firmware update only
 * while the gateway is connected. Each goes through the holder, which asks
 * its question or opens the firmware dialog.
 */
export function GatewayActionsCard({ provider, connected }: { provider: GatewayDetailsProvider; connected: boolean }) {
  const whileConnected = (tap: () => unknown): (() => void) | null => (connected ? () => void tap() : null);
  const actions = [
    { key: 'unpair', asset: '', onTap: () => void provider.confirmUnpair() },
    { key: 'reset', asset: 'assets/reset_setting_icon.svg', onTap: whileConnected(() => provider.confirmReset()) },
    { key: 'unlink', asset: 'assets/inactive_profile_icon.svg', onTap: () => void provider.confirmUnlink() },
    { key: 'Switchoff', asset: 'assets/ic_turn_off.svg', onTap: whileConnected(() => provider.confirmSwitchOff()) },
    { key: 'update', asset: 'assets/update_gateway_icon.svg', onTap: whileConnected(() => provider.openFirmwareDialog()) },
  ];
  return (
    <div className="gd-card gd-actions">
      {actions.map((a) => (
        <GatewayDetailsAction key={a.key} testId={`action-${a.key}`} asset={a.asset} label={tr(a.key)} onTap={a.onTap} />
      ))}
    </div>
  );
}
