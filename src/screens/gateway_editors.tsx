import type { AppConfig } from '../app/app_config';
import { tr } from '../localization/translate';
import type { Gateway } from '../models/gateway';
import type { GatewayDetailsProvider } from '../providers/gateway_details_provider';
import { GatewayDetailsSectionHeader } from '../widgets/gateway_detail_rows';
import { AlarmThreshold, FrequencyActions, OperatingChannelActions } from '../widgets/gateway_editor_controls';

/** The defaults and limits of the threshold pickers, in hundredths of a degree Celsius. */
export type ThresholdConfig = Pick<AppConfig, 'defaultMinAlarm' | 'defaultMaxAlarm' | 'minThresholdRange' | 'maxThresholdRange'>;

/** The two pickers' values and ranges, in tenths of a degree Celsius. */
export function thresholdRanges(
  low: number | null,
  high: number | null,
  config: ThresholdConfig,
): { min: { value: number; lowest: number; highest: number }; max: { value: number; lowest: number; highest: number } } {
  const lo10 = Math.trunc((low ?? config.defaultMinAlarm) / 10);
  const hi10 = Math.trunc((high ?? config.defaultMaxAlarm) / 10);
  return {
    min: { value: lo10, lowest: Math.trunc(config.minThresholdRange / 10), highest: hi10 - 1 },
    max: { value: hi10, lowest: lo10 + 1, highest: Math.trunc(config.maxThresholdRange / 10) },
  };
}

/** The card of the two threshold boxes; neither can reach the other's value. */
function AlarmThresholdContainer({ low, high, provider, config }: { low: number | null; high: number | null; provider: GatewayDetailsProvider; config: ThresholdConfig }) {
  const ranges = thresholdRanges(low, high, config);
  return (
    <div className="gd-card gd-threshold-card">
      <AlarmThreshold labelKey="MIN" {...ranges.min} onChange={(v) => provider.updateMinAlarm(v)} />
      <AlarmThreshold labelKey="MAX" {...ranges.max} onChange={(v) => provider.updateMaxAlarm(v)} />
    </div>
  );
}

/** The editors of a connected gateway: channel, thresholds, sampling period and comment, each showing the pending value first. */
export function GatewayEditors({ provider, gateway, config }: { provider: GatewayDetailsProvider; gateway: Gateway; config: ThresholdConfig }) {
  return (
    <div data-testid="editors">
      <GatewayDetailsSectionHeader title={tr('operatingChannel')} />
      <OperatingChannelActions
        channel={provider.requestedChannel ?? gateway.channel}
        anySlotActive={gateway.slots.some((s) => s.isActive)}
        onChannel={(n) => provider.changeChannel(n)}
      />
      <GatewayDetailsSectionHeader title={tr('alarmThresholds')} />
      <AlarmThresholdContainer
        low={provider.requestedMinAlarm ?? gateway.minAlarm}
        high={provider.requestedMaxAlarm ?? gateway.maxAlarm}
        provider={provider}
        config={config}
      />
      <GatewayDetailsSectionHeader title={tr('samplingPeriodCapsules')} />
      <FrequencyActions
        periods={gateway.measurementPeriods}
        selected={provider.requestedPeriod ?? gateway.period}
        commentText={provider.commentText}
        onPeriod={(p) => provider.changePeriod(p)}
        onTypeComment={(typed) => provider.typeComment(typed)}
      />
    </div>
  );
}
