import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonModal, IonPage, IonSpinner, IonTitle, IonToolbar, useIonAlert } from '@ionic/react';
import { arrowBack, calendarOutline, optionsOutline, timerOutline, warningOutline } from 'ionicons/icons';
import { Fragment, useEffect, useRef, useState } from 'react';
import { useNotifier } from '../base/use_notifier';
import { ConnectionStatus } from '../data/ble/model/connection_status';
import { getDisplayTemperature, temperatureUnit, timestampToDateTime, type DisplaySettings } from '../helpers/date_temp_helper';
import { tr } from '../localization/translate';
import type { Gateway } from '../models/gateway';
import type { FilePicker } from '../platform/file_picker';
import type { Scheduler } from '../platform/scheduler';
import type { ConfirmRequest, Ui } from '../platform/ui';
import type { FirmwareUpdates, OpenedFirmwareDialog } from '../providers/firmware_updates';
import type { GatewayDetailsProvider } from '../providers/gateway_details_provider';
import { DfuDialog, DfuDialogContext } from '../widgets/dfu_dialog';
import {
  AlarmThreshold,
  GatewayDetailsAction,
  GatewayDetailsBody,
  GatewayDetailsBodyHead,
  GatewayDetailsBodySlotHead,
  GatewayDetailsBodySlotTail,
  GatewayDetailsBodyTail,
  GatewayDetailsContext,
  GatewayDetailsHeader,
  GatewayDetailsSectionHeader,
  FrequencyActions,
  OperatingChannelActions,
  realText,
} from '../widgets/gateway_details_components';
import './gateway_details_screen.css';
import { useServices } from '../app/navigator_view';

/** What the page needs of the run, besides its holder. */
export interface GatewayDetailsScreenServices {
  readonly ui: Ui;
  readonly scheduler: Scheduler;
  readonly filePicker: FilePicker;
  readonly firmwareUpdates: FirmwareUpdates;
  readonly defaultMinAlarm: number;
  readonly defaultMaxAlarm: number;
  readonly minThresholdRange: number;
  readonly maxThresholdRange: number;
}

/** Below the overlays' own back handling (100), so an open dialog closes first. */
const BACK_PRIORITY = 50;

/** The gateway's name, or its id when it has none. */
export function gatewayDisplayName(gateway: Gateway): string {
  return gateway.name ? gateway.name : gateway.id;
}

/** The sampling row's text: "10 s" up to a minute, then "2.0 min"; "-- s" without a period. */
export function samplingPeriodText(period: number | null): string {
  if (period === null || period <= 60) return `${period ?? '--'} ${tr('s')}`;
  return `${realText(period / 60)} ${tr('samplingMinutes')}`;
}

/** The gateway's clock: the phone's time plus the gateway's offset, or "invalid" without an offset. */
export function gatewayClockText(offset: number | null, nowMs: number, settings: DisplaySettings): string {
  return timestampToDateTime(offset === null ? null : Math.trunc(nowMs / 1000) + offset, settings);
}

/** The two pickers' values and ranges, in tenths of a degree Celsius. */
export function thresholdRanges(
  low: number | null,
  high: number | null,
  config: Pick<GatewayDetailsScreenServices, 'defaultMinAlarm' | 'defaultMaxAlarm' | 'minThresholdRange' | 'maxThresholdRange'>,
): { min: { value: number; lowest: number; highest: number }; max: { value: number; lowest: number; highest: number } } {
  const lo10 = Math.trunc((low ?? config.defaultMinAlarm) / 10);
  const hi10 = Math.trunc((high ?? config.defaultMaxAlarm) / 10);
  return {
    min: { value: lo10, lowest: Math.trunc(config.minThresholdRange / 10), highest: hi10 - 1 },
    max: { value: hi10, lowest: lo10 + 1, highest: Math.trunc(config.maxThresholdRange / 10) },
  };
}

function confirmation(titleKey: string, warningKey: string): ConfirmRequest {
  return { title: tr(titleKey), message: `${tr('areYouSure')}\n\n${tr(warningKey)}`, cancelText: tr('cancel'), approveText: tr('approve') };
}

function AlarmThresholdContainer({
  low,
  high,
  provider,
  services,
}: {
  low: number | null;
  high: number | null;
  provider: GatewayDetailsProvider;
  services: GatewayDetailsScreenServices;
}) {
  const ranges = thresholdRanges(low, high, services);
  return (
    <div className="gd-card gd-threshold-card">
      <AlarmThreshold labelKey="MIN" {...ranges.min} onChange={(v) => provider.updateMinAlarm(v)} />
      <AlarmThreshold labelKey="MAX" {...ranges.max} onChange={(v) => provider.updateMaxAlarm(v)} />
    </div>
  );
}

/**
 * One gateway: its clock, channel, thresholds, sampling period and slots,
 * its actions, the editors while it is connected and its properties.
 * `onClose` leaves the page; back asks first when edits are pending.
 */
export function GatewayDetailsScreen({
  provider,
  services,
  onClose,
}: {
  provider: GatewayDetailsProvider;
  services: GatewayDetailsScreenServices;
  onClose: () => void;
}) {
  const settings = useServices().settings;
  useNotifier(provider);
  const [presentAlert] = useIonAlert();
  const [dialog, setDialog] = useState<OpenedFirmwareDialog | null>(null);
  // Until the session's first gateway reaches the holder, the field starts from the stored comment.
  const [fallbackComment] = useState(() => ({ text: provider.gateway.comment ?? '' }));
  const gateway = provider.gateway;
  const connected = gateway.connectionStatus === ConnectionStatus.CONNECTED;
  const hasProfile = provider.profileName !== '';
  const busy = provider.isUnlinking;

  /** True when the page may be left: nothing pending, or the user drops the edits. */
  const onUserExit = (): Promise<boolean> => {
    if (provider.isUnlinking) return Promise.resolve(false);
    if (!provider.isRequestChanges) return Promise.resolve(true);
    return new Promise((resolve) => {
      void presentAlert({
        header: tr('warning'),
        message: tr('saveChanges'),
        buttons: [
          {
            text: tr('yes'),
            role: 'confirm',
            handler: () => {
              void provider.saveUpdates();
            },
          },
          { text: tr('no'), role: 'destructive' },
        ],
        onDidDismiss: (e) => resolve(e.detail.role === 'destructive'),
      });
    });
  };

  const leave = () => {
    void onUserExit().then((ok) => {
      if (ok) onClose();
    });
  };

  // The system's back goes through the same question, while this page is the one shown.
  const page = useRef<HTMLElement | null>(null);
  const leaveRef = useRef(leave);
  leaveRef.current = leave;
  useEffect(() => {
    const onBack = (event: Event) => {
      const shown = page.current !== null && page.current.closest('[hidden]') === null;
      if (!shown) return;
      (event as CustomEvent<{ register(priority: number, handler: (processNext: () => void) => void): void }>).detail.register(BACK_PRIORITY, () =>
        leaveRef.current(),
      );
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, []);

  const ask = (request: ConfirmRequest, then: () => Promise<unknown>) => void provider.ask(request, then);

  const openFirmwareDialog = () => {
    const opened = services.firmwareUpdates.openDialog(gateway, () => setDialog(null));
    setDialog(opened);
  };

  const closeFirmwareDialog = () => {
    if (dialog !== null) services.firmwareUpdates.dialogClosed(dialog.handle);
    setDialog(null);
  };

  const period = gateway.period;
  const properties = gateway.deviceState?.getString();
  const actions = [
    {
      key: 'unpair',
      asset: '',
      onTap: () => ask(confirmation('unPairGateway', 'unPairWarning'), () => provider.unPairGateWay()),
    },
    {
      key: 'reset',
      asset: 'assets/reset_setting_icon.svg',
      onTap: connected ? () => ask(confirmation('resetGateway', 'resetWarning'), () => provider.resetGateway()) : null,
    },
    {
      key: 'unlink',
      asset: 'assets/inactive_profile_icon.svg',
      onTap: () => {
        if (hasProfile) ask(confirmation('unLinkProfile', 'unlinkWarning'), () => provider.unlinkProfile());
      },
    },
    {
      key: 'Switchoff',
      asset: 'assets/ic_turn_off.svg',
      onTap: connected
        ? () => {
            if (hasProfile) ask(confirmation('shutdownTitle', 'shutdownMsg'), () => provider.switchOffGateway());
          }
        : null,
    },
    { key: 'update', asset: 'assets/update_gateway_icon.svg', onTap: connected ? openFirmwareDialog : null },
  ];

  return (
    <IonPage ref={page} className="gd-page" data-testid="gateway-details-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton
              data-testid="details-back"
              aria-label={tr('back')}
              onClick={leave}
            >
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle data-testid="details-title">{gatewayDisplayName(gateway)}</IonTitle>
          {provider.isRequestChanges && (
            <IonButtons slot="end">
              <IonButton data-testid="details-save" color="primary" strong onClick={() => void provider.saveUpdates()}>
                {tr('save')}
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent className="gd-content">
        <GatewayDetailsContext.Provider value={provider}>
          <div className="gd-column">
            <GatewayDetailsHeader
              name={gatewayDisplayName(gateway)}
              status={ConnectionStatus.nameOf(gateway.connectionStatus)}
              profileName={provider.profileName}
              slots={gateway.slots}
            />
            <GatewayDetailsBody
              testId="row-clock"
              head={<GatewayDetailsBodyHead icon={calendarOutline} caption={tr('dateHour')} />}
              tail={
                <span className="gd-clock" data-testid="gateway-clock" style={{ color: connected ? '#0073A8' : '#616161' }}>
                  {gatewayClockText(gateway.timestamp, services.scheduler.now(), settings)}
                </span>
              }
            />
            <GatewayDetailsBody
              testId="row-channel"
              head={<GatewayDetailsBodyHead icon={optionsOutline} caption={tr('channel')} />}
              tail={<GatewayDetailsBodyTail startColor={0xff8abb2a} endColor={0xff00a1ed} text={String(gateway.channel ?? 0)} />}
            />
            <GatewayDetailsBody
              testId="row-thresholds"
              head={<GatewayDetailsBodyHead icon={warningOutline} caption={tr('alarmThresholds')} />}
              tail={
                <span className="gd-thresholds">
                  <span style={{ color: '#00A1ED' }}>
                    <span>{tr('min')}</span> <span>{getDisplayTemperature(gateway.minAlarm, settings)}</span> <span>{`°${temperatureUnit(settings)}`}</span>
                  </span>
                  <span className="gd-threshold-gap" />
                  <span style={{ color: '#E20E72' }}>
                    <span>{tr('max')}</span> <span>{getDisplayTemperature(gateway.maxAlarm, settings)}</span> <span>{`°${temperatureUnit(settings)}`}</span>
                  </span>
                </span>
              }
            />
            <GatewayDetailsBody
              testId="row-period"
              head={<GatewayDetailsBodyHead icon={timerOutline} caption={tr('samplingPeriod')} />}
              tail={<GatewayDetailsBodyTail startColor={0xfffe9d2b} endColor={0xffe0007a} text={samplingPeriodText(period)} />}
            />
            {gateway.slots.map((slot) => (
              <GatewayDetailsBody
                key={slot.slot}
                testId={`row-slot-${slot.slot}`}
                head={<GatewayDetailsBodySlotHead label={`C${slot.slot}`} slot={slot} />}
                tail={<GatewayDetailsBodySlotTail label={`C${slot.slot}`} pillName={slot.pillName ?? ''} status={slot.slotStatus} />}
              />
            ))}
            <div className="gd-card gd-actions">
              {actions.map((a) => (
                <GatewayDetailsAction key={a.key} testId={`action-${a.key}`} asset={a.asset} label={tr(a.key)} onTap={a.onTap} />
              ))}
            </div>
            {connected && (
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
                  services={services}
                />
                <GatewayDetailsSectionHeader title={tr('samplingPeriodCapsules')} />
                <FrequencyActions
                  periods={gateway.measurementPeriods}
                  selected={provider.requestedPeriod ?? gateway.period}
                  controller={provider.commentController ?? fallbackComment}
                />
              </div>
            )}
            {properties !== undefined && (
              <>
                <GatewayDetailsSectionHeader title={tr('gatewayProperties')} />
                <div className="gd-card gd-properties" data-testid="gateway-properties">
                  {[...properties].map(([label, value]) => (
                    <Fragment key={label}>
                      <span className="gd-property-label">{label}</span>
                      <span className="gd-property-value">{value}</span>
                    </Fragment>
                  ))}
                </div>
              </>
            )}
          </div>
        </GatewayDetailsContext.Provider>
        <IonModal isOpen={dialog !== null} onDidDismiss={closeFirmwareDialog} className="dfu-modal">
          {dialog !== null && (
            <DfuDialogContext.Provider value={{ holder: dialog.holder, filePicker: services.filePicker }}>{DfuDialog.dfuDialog()}</DfuDialogContext.Provider>
          )}
        </IonModal>
      </IonContent>
      {busy && (
        <div className="gd-busy" data-testid="unlink-spinner" onClick={(e) => e.stopPropagation()}>
          <IonSpinner name="crescent" />
        </div>
      )}
    </IonPage>
  );
}
