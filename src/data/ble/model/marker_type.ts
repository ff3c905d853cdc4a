import { tr } from '../../../localization/translate';

/**
 * One kind of marker: the code the gateway writes in a marker record (and
 * `MarkerModel.type` stores), whether markers of this kind appear in marker
 * lists, on charts and in exports, and the display label.
 */
export class MarkerType {
  constructor(
    readonly code: number,
    readonly isShown: boolean,
    readonly label: string,
  ) {}
}

/** Creates a type whose label is the translation of its own constant name. */
function translated(name: string, code: number, isShown: boolean): () => MarkerType {
  return once(() => new MarkerType(code, isShown, tr(name)));
}

/**
 * Runs `make` on the first call and hands back that same value afterwards.
 * Labels are translated in the language selected at that first call and keep
 * it for the rest of the run.
 */
function once<T>(make: () => T): () => T {
  let made: { value: T } | null = null;
  return () => {
    if (made === null) made = { value: make() };
    return made.value;
  };
}

const userMarker = translated('KAST_EXTEND_MARKER_USER', 1, true);
const powerOn = translated('KAST_EXTEND_MARKER_POWER_ON', 2, true);
const powerOff = translated('KAST_EXTEND_MARKER_POWER_OFF', 3, false);
const criticalBat = translated('KAST_EXTEND_MARKER_CRITICAL_BAT', 4, true);
const pauseSlot = translated('KAST_EXTEND_MARKER_PAUSE_SLOT_n', 16, true);
const unpauseSlot = translated('KAST_EXTEND_MARKER_UNPAUSE_SLOT_n', 17, true);
const periodSeconds = translated('KAST_EXTEND_MARKER_PERIOD_SECONDS', 18, false);
const timeSet = translated('KAST_EXTEND_MARKER_TIME_SET', 19, false);
const associatedPill = translated('KAST_EXTEND_MARKER_ASSOCIATED_PILL', 20, false);
const disassociatedPill = translated('KAST_EXTEND_MARKER_DISASSOCIATED_PILL', 21, false);
const internalAlarm = translated('KAST_EXTEND_MARKER_INTERNAL_ALARM', 32, false);
const lowBat = translated('KAST_EXTEND_MARKER_LOW_BAT', 33, true);
const tempAlarmSlot = translated('KAST_EXTEND_MARKER_TEMP_ALARM_SLOT_n', 34, true);
const resetAlarmPhy = translated('KAST_EXTEND_MARKER_RESET_ALARM_PHY', 35, true);
const limitChanged = translated('KAST_EXTEND_MARKER_LIMIT_CHANGED', 36, true);
const memAlarmSlot = translated('KAST_EXTEND_MARKER_MEM_ALARM_SLOT_n', 37, false);
const lowBatSlot = translated('KAST_EXTEND_MARKER_LOW_BAT_SLOT_n', 38, true);
// Markers the user adds in the app; they carry their own comment, so no label.
const appMarker = once(() => new MarkerType(153, true, ''));

const markers = once((): readonly MarkerType[] =>
  Object.freeze([
    userMarker(),
    powerOn(),
    powerOff(),
    criticalBat(),
    pauseSlot(),
    unpauseSlot(),
    periodSeconds(),
    timeSet(),
    associatedPill(),
    disassociatedPill(),
    internalAlarm(),
    lowBat(),
    tempAlarmSlot(),
    resetAlarmPhy(),
    limitChanged(),
    memAlarmSlot(),
    lowBatSlot(),
    appMarker(),
  ]),
);

const slotMarkers = once((): readonly MarkerType[] =>
  Object.freeze([
    pauseSlot(),
    unpauseSlot(),
    associatedPill(),
    disassociatedPill(),
    tempAlarmSlot(),
    memAlarmSlot(),
    lowBatSlot(),
    appMarker(),
  ]),
);

/** The fixed catalogue of marker types. Each constant is made on first use. */
export class MARKER_TYPE {
  private constructor() {}

  static get KAST_EXTEND_MARKER_USER(): MarkerType { return userMarker(); }
  static get KAST_EXTEND_MARKER_POWER_ON(): MarkerType { return powerOn(); }
  static get KAST_EXTEND_MARKER_POWER_OFF(): MarkerType { return powerOff(); }
  static get KAST_EXTEND_MARKER_CRITICAL_BAT(): MarkerType { return criticalBat(); }
  static get KAST_EXTEND_MARKER_PAUSE_SLOT_n(): MarkerType { return pauseSlot(); }
  static get KAST_EXTEND_MARKER_UNPAUSE_SLOT_n(): MarkerType { return unpauseSlot(); }
  static get KAST_EXTEND_MARKER_PERIOD_SECONDS(): MarkerType { return periodSeconds(); }
  static get KAST_EXTEND_MARKER_TIME_SET(): MarkerType { return timeSet(); }
  static get KAST_EXTEND_MARKER_ASSOCIATED_PILL(): MarkerType { return associatedPill(); }
  static get KAST_EXTEND_MARKER_DISASSOCIATED_PILL(): MarkerType { return disassociatedPill(); }
  static get KAST_EXTEND_MARKER_INTERNAL_ALARM(): MarkerType { return internalAlarm(); }
  static get KAST_EXTEND_MARKER_LOW_BAT(): MarkerType { return lowBat(); }
  static get KAST_EXTEND_MARKER_TEMP_ALARM_SLOT_n(): MarkerType { return tempAlarmSlot(); }
  static get KAST_EXTEND_MARKER_RESET_ALARM_PHY(): MarkerType { return resetAlarmPhy(); }
  static get KAST_EXTEND_MARKER_LIMIT_CHANGED(): MarkerType { return limitChanged(); }
  static get KAST_EXTEND_MARKER_MEM_ALARM_SLOT_n(): MarkerType { return memAlarmSlot(); }
  static get KAST_EXTEND_MARKER_LOW_BAT_SLOT_n(): MarkerType { return lowBatSlot(); }
  static get APP_MARKER(): MarkerType { return appMarker(); }

  /** All eighteen types in code order, `APP_MARKER` last. */
  static get MARKERS(): readonly MarkerType[] { return markers(); }

  /** The types that concern one slot. */
  static get SLOT_MARKERS(): readonly MarkerType[] { return slotMarkers(); }

  /** The first type of `MARKERS` with this code, or null when no type has it. */
  static byCode(code: number | null | undefined): MarkerType | null {
    if (code === null || code === undefined) return null;
    return markers().find((type) => type.code === code) ?? null;
  }

  /** The codes of the shown types of `types`, in list order. */
  static shownCodes(types: readonly MarkerType[]): number[] {
    return types.filter((type) => type.isShown).map((type) => type.code);
  }
}
