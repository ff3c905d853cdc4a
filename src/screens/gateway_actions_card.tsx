import { tr } from '../localization/translate';
import type { GatewayDetailsProvider } from '../providers/gateway_details_provider';
import { GatewayDetailsAction } from '../widgets/gateway_detail_rows';

/**
 * The five gateway actions; reset, switch off and the firmware update only
 * while the gateway is connected. Each asks its question through the holder.
 */
export function GatewayActionsCard({ provider, connected, onUpdate }: { provider: GatewayDetailsProvider; connected: boolean; onUpdate: () => void }) {
  const whileConnected = (tap: () => unknown): (() => void) | null => (connected ? () => void tap() : null);
  const actions = [
    { key: 'unpair', asset: '', onTap: () => void provider.confirmUnpair() },
    { key: 'reset', asset: 'assets/reset_setting_icon.svg', onTap: whileConnected(() => provider.confirmReset()) },
    { key: 'unlink', asset: 'assets/inactive_profile_icon.svg', onTap: () => void provider.confirmUnlink() },
    { key: 'Switchoff', asset: 'assets/ic_turn_off.svg', onTap: whileConnected(() => provider.confirmSwitchOff()) },
    { key: 'update', asset: 'assets/update_gateway_icon.svg', onTap: whileConnected(onUpdate) },
  ];
  return (
    <div className="gd-card gd-actions">
      {actions.map((a) => (
        <GatewayDetailsAction key={a.key} testId={`action-${a.key}`} asset={a.asset} label={tr(a.key)} onTap={a.onTap} />
      ))}
    </div>
  );
}
