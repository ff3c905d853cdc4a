import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSegment, IonSegmentButton, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { arrowDown, arrowUp, close, swapVertical, time as timeIcon, warning } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNotifier } from '../base/use_notifier';
import { AlarmType } from '../data/ble/model/alarm_type';
import { ConnectionStatus } from '../data/ble/model/connection_status';
import { SlotStatus } from '../data/ble/model/slot_status';
import type { SlotStatusMessage } from '../data/ble/model/slot_status_message';
import { getDisplayTemperature, timestampToDate, timestampToTime } from '../helpers/date_temp_helper';
import { argbToCss, batteryGauge, getAlertIcon, getArrowAsset, getBatteryLevel, getSlotStatusIcon, lastSlotTemperatureColor, type PictureDescriptor } from '../helpers/ui_helpers';
import { tr } from '../localization/translate';
import type { AppServices } from '../providers/app_services';
import type { PdfMaker } from '../providers/pdf_page';
import { ALL_SLOTS_TAB, type MarkerSheetResult, type ProfileProvider } from '../providers/profile_provider';
import { AddMarkerBottomSheet } from '../widgets/add_marker_bottom_sheet';
import { MarkerNavigator, useSubject, ZoomTabs } from '../widgets/chart_controls';
import { TemperatureChart } from '../widgets/temperature_chart';
import './profile_screen.css';
import { useServices } from '../app/navigator_view';

/** Calls `onLongPress` after the pointer stays down for half a second. */
function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: () => {
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        onLongPress();
      }, 500);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
  };
}

const ARROW_ICONS: Record<string, string> = {
  'assets/ic_up_arrow_max_temp.svg': arrowUp,
  'assets/ic_up_arrow_not_connected.svg': arrowUp,
  'assets/ic_down_arrow_max_temp.svg': arrowDown,
  'assets/ic_down_arrow_not_connected.svg': arrowDown,
};

/** A trend arrow or alert picture; an empty box of its size when it has none. */
function Picture({ picture, icon, color }: { picture: PictureDescriptor; icon?: string; color?: string }) {
  const style = { width: picture.width, height: picture.height };
  if (picture.asset === null) return <span className="profile-picture" style={style} />;
  const tint = picture.tint === null ? (color ?? '#989797') : argbToCss(picture.tint);
  return (
    <IonIcon
      className="profile-picture"
      icon={icon ?? ARROW_ICONS[picture.asset] ?? arrowUp}
      style={{ ...style, color: tint, transform: picture.turn ? `rotate(${picture.turn}rad)` : undefined }}
    />
  );
}

function BatteryGauge({ level, connected }: { level: number | null; connected: boolean }) {
  const gauge = batteryGauge(level, connected);
  return (
    <span className="battery-gauge" aria-hidden="true">
      {[0, 1, 2, 3, 4].map((i) => (
        <span key={i} className="battery-bar" style={{ background: gauge.bars[i] === undefined ? '#e0e0e0' : argbToCss(gauge.bars[i]!) }} />
      ))}
      <span className="battery-tip" />
    </span>
  );
}

interface PanelProps {
  readonly provider: ProfileProvider;
  readonly state: SlotStatusMessage | null;
  readonly allSlots: boolean;
  readonly unit: string;
}

function SlotPanel({ provider, state, allSlots, unit }: PanelProps) {
  const settings = useServices().settings;
  const g = provider.profile.gateway;
  const connected = g?.connectionStatus === ConnectionStatus.CONNECTED;
  const live = connected && state?.slotStatus === SlotStatus.ACTIVE;
  const color = (v: number | null | undefined) => argbToCss(lastSlotTemperatureColor(g?.minAlarm, g?.maxAlarm, v, live));
  const count = state?.availableTemperaturesCount ?? null;
  const press = useLongPress(() => {
    if (state !== null && count !== null && count >= 20) provider.showHideResetPopUp = true;
  });
  const alert = getAlertIcon(AlarmType.getAlarms(state?.raisedAlarm), 26, 26);
  return (
    <div className="slot-panel" {...press} data-testid={allSlots ? 'panel-all' : `panel-${state?.slot ?? 0}`}>
      <div className="slot-value-row">
        <span className="slot-value" style={{ color: color(state?.lastTemperature) }} data-testid="slot-value">
          {getDisplayTemperature(state?.lastTemperature, settings)}
        </span>
        <span className="slot-unit-column">
          <span className="slot-unit">º{unit}</span>
          <Picture picture={getArrowAsset(state?.lastTemperature, state?.compareToPrevious, g?.minAlarm, g?.maxAlarm, live)} />
        </span>
        <Picture picture={alert} icon={warning} color="#03a2e9" />
      </div>
      <div className="slot-info-row">
        {!allSlots && (
          <span className="slot-sampling">
            {tr('Sampling')}: {state?.period ?? '--'} SEC
          </span>
        )}
        <span className="slot-thresholds">
          <img src="assets/ic_threshold_icon.svg" alt="" />: {getDisplayTemperature(g?.minAlarm, settings)} - {getDisplayTemperature(g?.maxAlarm, settings)} º{unit}
        </span>
      </div>
      {allSlots ? (
        <div className="slot-extremes">
          <span>
            {tr('fromSlot')} C{state?.slot ?? '-'}
          </span>
          <span>{timestampToTime(state?.lastTimeStamp, settings)}</span>
          <span>{timestampToDate(state?.lastTimeStamp, settings)}</span>
        </div>
      ) : (
        count !== null &&
        count >= 20 &&
        state !== null && (
          <div className="slot-extremes" data-testid="slot-extremes">
            <Extreme label={tr('MIN')} value={state.minTempLevel} time={state.minTempTimeStamp} unit={unit} color={color(state.minTempLevel)} />
            <Extreme label={tr('MAX')} value={state.maxTempLevel} time={state.maxTempTimeStamp} unit={unit} color={color(state.maxTempLevel)} />
          </div>
        )
      )}
    </div>
  );
}

function Extreme({ label, value, time, unit, color }: { label: string; value: number | null; time: number | null; unit: string; color: string }) {
  const settings = useServices().settings;
  return (
    <div className="slot-extreme">
      <span className="slot-extreme-label">{label}</span>
      <span style={{ color }}>
        {getDisplayTemperature(value, settings)}°{unit}
      </span>
      <span className="slot-extreme-time">
        {timestampToTime(time, settings)}
        <br />
        {timestampToDate(time, settings)}
      </span>
    </div>
  );
}

function ActionItem({ picture, label, onClick, busy, testId }: { picture: string; label: string; onClick: () => void; busy?: boolean; testId: string }) {
  if (busy) {
    return (
      <div className="profile-action" data-testid={`${testId}-busy`}>
        <IonSpinner name="crescent" color="primary" />
      </div>
    );
  }
  return (
    <button type="button" className="profile-action" onClick={onClick} data-testid={testId}>
      <img src={picture} alt="" />
      <span>{label}</span>
    </button>
  );
}

function SlotTab({ index, state }: { index: number; state: SlotStatusMessage | undefined }) {
  const status = getSlotStatusIcon(state ?? null, 14);
  const active = state?.slotStatus === SlotStatus.ACTIVE;
  return (
    <span className="slot-tab">
      <span className="slot-tab-label">C{index + 1}</span>
      <span className="slot-tab-pill">
        <img src={active ? 'assets/ic_connected_pill.svg' : 'assets/ic_not_connected_pill.svg'} alt="" />
        {status.asset !== null && <span className={`slot-tab-status ${status.asset.includes('comm_lost') ? 'lost' : status.asset.includes('pause') ? 'paused' : 'active'}`} />}
      </span>
    </span>
  );
}

interface PendingSheet {
  readonly time: number;
  readonly resolve: (result: MarkerSheetResult | null) => void;
}

/**
 * The live profile page: header, slot tabs with the synchronisation line,
 * the slot panels, zoom tabs and marker navigator, the chart and the action
 * bar. Everything it shows comes from its `ProfileProvider`.
 */
export function ProfileScreen({ provider, services, onClose, pdfMaker }: { provider: ProfileProvider; services: AppServices; onClose: () => void; pdfMaker?: PdfMaker }) {
  useNotifier(provider);
  const [sheet, setSheet] = useState<PendingSheet | null>(null);
  const selection = useSubject(provider.isSelectionMode);
  const point = useSubject(provider.selectedTemperature);

  const makePdf = pdfMaker ?? services.makePdf;
  const pendingSheet = useRef<PendingSheet | null>(null);
  useEffect(() => {
    provider.markerSheet = (time) =>
      new Promise((resolve) => {
        const request = { time, resolve };
        pendingSheet.current = request;
        setSheet(request);
      });
    provider.pdfMaker = makePdf;
    return () => {
      provider.markerSheet = null;
      provider.pdfMaker = null;
      // A sheet still open when the page goes gives no marker.
      pendingSheet.current?.resolve(null);
      pendingSheet.current = null;
    };
  }, [provider, makePdf]);

  const g = provider.profile.gateway;
  const slots = g?.slots ?? [];
  const connected = g?.connectionStatus === ConnectionStatus.CONNECTED;
  const unit = services.settings.tempUnit;
  const syncro = provider.syncro;

  const addMarker = () => {
    // In selection mode without a picked point there is no time to propose: the current time is.
    const picked = selection && point !== null ? Math.trunc(point.x) : null;
    void provider.showAddMarkerDialog(picked ?? Math.trunc(services.scheduler.now() / 1000));
  };

  let panel: ReactNode;
  const tab = provider.selectedSlotTab;
  if (tab === ALL_SLOTS_TAB) panel = <SlotPanel provider={provider} state={provider.allSlotsState} allSlots unit={unit} />;
  else panel = <SlotPanel provider={provider} state={slots[tab] ?? null} allSlots={false} unit={unit} />;

  return (
    <IonPage data-testid="profile-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="profile-toolbar">
          <IonTitle className="profile-name" data-testid="profile-name">
            {provider.profile.name}
          </IonTitle>
          <IonButtons slot="end">
            <span className="profile-battery" data-testid="profile-battery">
              <span>{getBatteryLevel(g?.batteryLevel)}</span>
              <BatteryGauge level={g?.batteryLevel ?? null} connected={connected} />
            </span>
            <IonButton onClick={onClose} aria-label={tr('close')} data-testid="profile-close">
              <IonIcon slot="icon-only" icon={close} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="profile-content">
        <div className="profile-layout">
          <div className="profile-upper">
            <div className="profile-tabs-row">
              <IonSegment value={String(tab)} onIonChange={(e) => (provider.selectedSlotTab = Number(e.detail.value))} className="slot-tabs" data-testid="slot-tabs">
                {[0, 1, 2].map((i) => (
                  <IonSegmentButton key={i} value={String(i)} data-testid={`slot-tab-${i}`}>
                    <SlotTab index={i} state={slots[i]} />
                  </IonSegmentButton>
                ))}
                <IonSegmentButton value={String(ALL_SLOTS_TAB)} data-testid="slot-tab-3">
                  <span className="slot-tab-label">{tr('all')}</span>
                </IonSegmentButton>
              </IonSegment>
              <div className="sync-line" data-testid="sync-line">
                {syncro?.isVisible ? (
                  <>
                    <span>
                      <IonIcon icon={swapVertical} /> {syncro.missingDataCount}
                    </span>
                    <span data-testid="sync-elapsed">
                      <IonIcon icon={timeIcon} /> {syncro.elapsedTime}
                    </span>
                  </>
                ) : null}
              </div>
            </div>
            <div className={`slot-panel-area ${provider.showHideResetPopUp ? 'blurred' : ''}`}>
              {panel}
              {provider.showHideResetPopUp && (
                <div className="reset-overlay" data-testid="reset-overlay">
                  <div className="reset-title">{tr('minMaxReset')}</div>
                  <div className="reset-message">{tr('minMaxResetConfirm')}</div>
                  <div className="reset-buttons">
                    <IonButton fill="outline" size="small" onClick={() => (provider.showHideResetPopUp = false)}>
                      {tr('cancel')}
                    </IonButton>
                    <IonButton size="small" onClick={() => void provider.resetAlarm()} data-testid="reset-confirm">
                      {tr('reset')}
                    </IonButton>
                  </div>
                </div>
              )}
            </div>
            <ZoomTabs provider={provider} />
            <MarkerNavigator provider={provider} />
          </div>
          <div className="profile-chart">
            <TemperatureChart provider={provider} />
          </div>
          <div className="profile-actions">
            <ActionItem
              picture={provider.isPaused ? 'assets/ic_play_chart.svg' : 'assets/ic_pause_chart.svg'}
              label={provider.isPaused ? tr('resume') : tr('pause')}
              onClick={() => provider.togglePlayPause()}
              testId="action-pause"
            />
            <ActionItem picture="assets/ic_add_marker.svg" label={tr('addMarker')} onClick={addMarker} testId="action-marker" />
            <ActionItem picture="assets/ic_pdf_file.svg" label={tr('pdf')} onClick={() => void provider.exportPDF()} busy={provider.isPdfExporting} testId="action-pdf" />
            <ActionItem picture="assets/ic_csv_file.svg" label={tr('csv')} onClick={() => void provider.exportProfileData()} busy={provider.isCsvExporting} testId="action-csv" />
          </div>
        </div>
        {sheet !== null && (
          <AddMarkerBottomSheet
            key={sheet.time}
            time={sheet.time}
            store={services.objectbox}
            settings={services.settings}
            onClose={(result) => {
              sheet.resolve(result);
              if (pendingSheet.current === sheet) pendingSheet.current = null;
              setSheet(null);
            }}
          />
        )}
      </IonContent>
    </IonPage>
  );
}
