import {
  PropertyType,
  booleanProperty,
  integerProperty,
  textProperty,
  type BooleanProperty,
  type IntegerProperty,
  type Model,
  type ModelEntity,
  type StoreDefinition,
  type TextProperty,
} from './store';
import { eventRealTimeValueBinding } from './bindings/event_real_time_value_binding';
import { exportTemperatureBinding } from './bindings/export_temperature_binding';
import { markerModelBinding } from './bindings/marker_model_binding';
import { pillInfoBinding } from './bindings/pill_info_binding';
import { sessionInfoBinding } from './bindings/session_info_binding';
import { predefinedMarkerBinding } from './bindings/predefined_marker_binding';
import { sessionMarkerBinding } from './bindings/session_marker_binding';
import { gatewayResetAlarmBinding } from './bindings/gateway_reset_alarm_binding';
import { archiveSeries } from './series/archive_series';
import { readingSeries } from './series/reading_series';

/**
 * The schema of the object store. Every entity, property and index id and
 * uid below is persistent format data: a store file opens only with exactly
 * these values (and with the same column layout), so none of them may ever
 * change. Property n of an entity is field n - 1 of its objects' tables.
 *
 * `columns` and `sqlIndexes` are this engine's storage layout: the
 * properties that the facade's queries filter or order on, kept beside each
 * object's table. They are recorded in the file as well, so they are just as
 * fixed.
 */

const Long = PropertyType.Long;
const Bool = PropertyType.Bool;
const Str = PropertyType.String;
const Rel = PropertyType.Relation;

/** id property whose value the store assigns. */
const ID = 1;
/** id property whose value the application assigns (ID + ID_SELF_ASSIGNABLE). */
const SELF_ID = 129;
/** Relation index that leaves out objects without a target (INDEXED + INDEX_PARTIAL_SKIP_ZERO). */
const RELATION_INDEX = 520;
/** Unique hashed text key whose conflicts replace the stored object (UNIQUE + INDEX_HASH + UNIQUE_ON_CONFLICT_REPLACE). */
const UNIQUE_KEY = 34848;

function buildEntities(): readonly ModelEntity[] {
  return Object.freeze([
    {
      id: 1,
      uid: 7903655151870549007n,
      name: 'EventRealTimeValue',
      flags: 0,
      lastPropertyId: { id: 15, uid: 5494134844757744455n },
      properties: [
        { id: 1, uid: 435528359235923202n, name: 'id', type: Long, flags: SELF_ID },
        { id: 2, uid: 1569439535750262385n, name: 'slot', type: Long, flags: 0 },
        { id: 3, uid: 5883176867193098437n, name: 'index', type: Long, flags: 0 },
        { id: 4, uid: 4574181787747567981n, name: 'timeStamp', type: Long, flags: 0 },
        { id: 5, uid: 9025357538393107977n, name: 'temperature', type: Long, flags: 0 },
        { id: 6, uid: 889301295038490636n, name: 'pillId', type: Long, flags: 0 },
        { id: 7, uid: 8937512075986547757n, name: 'isRealTime', type: Bool, flags: 0 },
        { id: 8, uid: 162234671736312088n, name: 'isFinal', type: Bool, flags: 0 },
        { id: 9, uid: 6062326221072507424n, name: 'isEstimated', type: Bool, flags: 0 },
        // A plain Long, not a relation.
        { id: 10, uid: 4227125332356363576n, name: 'pillInfoId', type: Long, flags: 0 },
        { id: 11, uid: 7317018669737189255n, name: 'originalTimeStamp', type: Long, flags: 0 },
        { id: 12, uid: 7877624416391976544n, name: 'originalTemp', type: Long, flags: 0 },
        { id: 13, uid: 4981373547845405806n, name: 'estimatedStartIndex', type: Long, flags: 0 },
        { id: 14, uid: 5742899785544722273n, name: 'estimatedEndIndex', type: Long, flags: 0 },
        // Property id 15 is taken (last property id) but carried by no property.
      ],
      columns: ['index', 'timeStamp', 'temperature', 'pillId', 'isFinal'],
      // Serves "pillId = ? ORDER BY index" and the index >= 20 bound of the extremes.
      sqlIndexes: [['pillId', 'index']],
    },
    {
      id: 2,
      uid: 8181664186220568329n,
      name: 'ExportTemperature',
      flags: 0,
      lastPropertyId: { id: 11, uid: 4682562147604229467n },
      properties: [
        { id: 1, uid: 1030043747510494483n, name: 'id', type: Long, flags: ID },
        { id: 2, uid: 3323950505041870626n, name: 'index', type: Long, flags: 0 },
        { id: 3, uid: 8994725814413668910n, name: 'dateTime', type: Long, flags: 0 },
        { id: 4, uid: 8982446389710995027n, name: 'temperature', type: Str, flags: 0 },
        { id: 5, uid: 4464066589311737807n, name: 'type', type: Str, flags: 0 },
        { id: 6, uid: 5147074927401165460n, name: 'pillID', type: Str, flags: 0 },
        {
          id: 7,
          uid: 776006349537956202n,
          name: 'pillInfoId',
          type: Rel,
          flags: RELATION_INDEX,
          index: { id: 1, uid: 2999795558216772191n },
          target: 'PillInfo',
        },
        { id: 8, uid: 5459881186411530486n, name: 'originalTimeStamp', type: Long, flags: 0 },
        { id: 9, uid: 3381286606803926089n, name: 'originalTemp', type: Long, flags: 0 },
        { id: 10, uid: 206971439291854961n, name: 'estimatedStartIndex', type: Long, flags: 0 },
        { id: 11, uid: 4682562147604229467n, name: 'estimatedEndIndex', type: Long, flags: 0 },
      ],
    },
    {
      id: 3,
      uid: 7090949935132829761n,
      name: 'MarkerModel',
      flags: 0,
      lastPropertyId: { id: 10, uid: 551975348474129934n },
      properties: [
        { id: 1, uid: 5257017655764157164n, name: 'id', type: Long, flags: ID },
        { id: 2, uid: 81067562414809941n, name: 'pillID', type: Str, flags: 0 },
        { id: 3, uid: 8473882136720594495n, name: 'gatewayId', type: Str, flags: 0 },
        { id: 4, uid: 8381150142964528017n, name: 'slot', type: Long, flags: 0 },
        { id: 5, uid: 9137667142856871422n, name: 'timeStamp', type: Long, flags: 0 },
        { id: 6, uid: 8494493858138593779n, name: 'comment', type: Str, flags: 0 },
        { id: 7, uid: 2322694519758278073n, name: 'type', type: Long, flags: 0 },
        // Property ids 8 and 9 are not declared.
        {
          id: 10,
          uid: 551975348474129934n,
          name: 'key',
          type: Str,
          flags: UNIQUE_KEY,
          index: { id: 5, uid: 616958635216222973n },
        },
      ],
      columns: ['gatewayId', 'timeStamp', 'type'],
      sqlIndexes: [['gatewayId', 'timeStamp']],
    },
    {
      id: 4,
      uid: 1634769926132673153n,
      name: 'PillInfo',
      flags: 0,
      lastPropertyId: { id: 11, uid: 2790476586029484496n },
      properties: [
        { id: 1, uid: 1977489726645101061n, name: 'id', type: Long, flags: ID },
        { id: 2, uid: 2111576830733832415n, name: 'pillId', type: Str, flags: 0 },
        { id: 3, uid: 6931456091367764926n, name: 'addDate', type: Long, flags: 0 },
        { id: 4, uid: 623522047663593712n, name: 'removeDate', type: Long, flags: 0 },
        { id: 5, uid: 1821679990616926625n, name: 'minTempValue', type: Long, flags: 0 },
        { id: 6, uid: 1363435555679798362n, name: 'minTempTimestamp', type: Long, flags: 0 },
        { id: 7, uid: 8634814617536433470n, name: 'maxTempValue', type: Long, flags: 0 },
        { id: 8, uid: 7275953197894149385n, name: 'maxTempTimestamp', type: Long, flags: 0 },
        { id: 9, uid: 3458370887306208751n, name: 'status', type: Str, flags: 0 },
        // Property id 10 is not declared.
        {
          id: 11,
          uid: 2790476586029484496n,
          name: 'sessionId',
          type: Rel,
          flags: RELATION_INDEX,
          index: { id: 3, uid: 2508677954708021057n },
          target: 'SessionInfo',
        },
      ],
      backlinks: [{ name: 'temperatures', source: 'ExportTemperature', property: 'pillInfoId' }],
      columns: ['pillId', 'status'],
      sqlIndexes: [['pillId']],
    },
    {
      id: 5,
      uid: 2385854803917753478n,
      name: 'SessionInfo',
      flags: 0,
      lastPropertyId: { id: 10, uid: 8070970653595836041n },
      properties: [
        { id: 1, uid: 114621985096114476n, name: 'id', type: Long, flags: ID },
        { id: 2, uid: 7808988418507518784n, name: 'profileName', type: Str, flags: 0 },
        { id: 3, uid: 3794347361072502281n, name: 'profileId', type: Str, flags: 0 },
        { id: 4, uid: 7699898873598508271n, name: 'gatewayId', type: Str, flags: 0 },
        { id: 5, uid: 5148277145261440648n, name: 'gatewayName', type: Str, flags: 0 },
        { id: 6, uid: 918042727076091458n, name: 'linkDate', type: Long, flags: 0 },
        { id: 7, uid: 2436998556148310322n, name: 'unlinkDate', type: Long, flags: 0 },
        { id: 8, uid: 3466584171385651836n, name: 'comment', type: Str, flags: 0 },
        { id: 9, uid: 507286726398459164n, name: 'lastActiveDate', type: Long, flags: 0 },
        { id: 10, uid: 8070970653595836041n, name: 'gatewaySoftwareVersion', type: Str, flags: 0 },
      ],
      backlinks: [
        { name: 'markers', source: 'SessionMarker', property: 'sessionId' },
        { name: 'pills', source: 'PillInfo', property: 'sessionId' },
      ],
      columns: ['profileName', 'profileId', 'unlinkDate'],
      sqlIndexes: [['profileName'], ['profileId']],
    },
    {
      id: 6,
      uid: 6469231693676771105n,
      name: 'PredefinedMarker',
      flags: 0,
      lastPropertyId: { id: 3, uid: 7342735662868541770n },
      properties: [
        { id: 1, uid: 5588297384015141919n, name: 'id', type: Long, flags: ID },
        { id: 2, uid: 2126940585211771334n, name: 'comment', type: Str, flags: 0 },
        { id: 3, uid: 7342735662868541770n, name: 'createdAt', type: Long, flags: 0 },
      ],
    },
    {
      id: 7,
      uid: 8891785826823756942n,
      name: 'SessionMarker',
      flags: 0,
      lastPropertyId: { id: 8, uid: 2045686034232414858n },
      properties: [
        { id: 1, uid: 5906474531672755120n, name: 'id', type: Long, flags: ID },
        { id: 2, uid: 1443681801808037876n, name: 'pillID', type: Str, flags: 0 },
        { id: 3, uid: 6318732873040677599n, name: 'slot', type: Long, flags: 0 },
        { id: 4, uid: 4348653316768825010n, name: 'timeStamp', type: Long, flags: 0 },
        { id: 5, uid: 1703662638751627823n, name: 'comment', type: Str, flags: 0 },
        { id: 6, uid: 7350214790185638093n, name: 'type', type: Long, flags: 0 },
        {
          id: 7,
          uid: 8480062175819823617n,
          name: 'sessionId',
          type: Rel,
          flags: RELATION_INDEX,
          index: { id: 4, uid: 3739212778450545712n },
          target: 'SessionInfo',
        },
        {
          id: 8,
          uid: 2045686034232414858n,
          name: 'key',
          type: Str,
          flags: UNIQUE_KEY,
          index: { id: 6, uid: 8222275605533576572n },
        },
      ],
    },
    {
      id: 8,
      uid: 5034339930629340585n,
      name: 'GatewayResetAlarmModel',
      flags: 0,
      lastPropertyId: { id: 2, uid: 6741167402114704971n },
      properties: [
        { id: 1, uid: 183431693417743629n, name: 'id', type: Long, flags: SELF_ID },
        { id: 2, uid: 6741167402114704971n, name: 'timeStamp', type: Long, flags: 0 },
      ],
    },
  ] satisfies ModelEntity[]);
}

let entities: readonly ModelEntity[] | null = null;

/** The eight entities in model order, built once. */
function modelEntities(): readonly ModelEntity[] {
  entities ??= buildEntities();
  return entities;
}

/**
 * The model of the object store with the binding of each of its eight
 * entities. Each call gives a definition of its own around the one entity
 * list; the store opened at start-up and each background job that attaches
 * to it take one.
 */
export function getObjectBoxModel(): StoreDefinition {
  const model: Model = {
    entities: modelEntities(),
    // Index ids 2 and 7 belong to no property; 7 is the last index id all the same.
    lastEntityId: { id: 8, uid: 5034339930629340585n },
    lastIndexId: { id: 7, uid: 4717891444571659244n },
    lastRelationId: { id: 0, uid: 0n },
  };
  return {
    model,
    bindings: [
      eventRealTimeValueBinding,
      exportTemperatureBinding,
      markerModelBinding,
      pillInfoBinding,
      sessionInfoBinding,
      predefinedMarkerBinding,
      sessionMarkerBinding,
      gatewayResetAlarmBinding,
    ],
    derived: [readingSeries, archiveSeries],
  };
}

// Query properties: each is made on first use from the model's entity list.

/** A holder whose getters make their query property on first use and keep it. */
function lazyHolder<T extends object>(make: { [K in keyof T]: () => T[K] }): Readonly<T> {
  const holder = {} as T;
  for (const key of Object.keys(make) as (keyof T)[]) {
    let made: T[typeof key] | undefined;
    Object.defineProperty(holder, key, {
      enumerable: true,
      get: () => (made ??= make[key]()),
    });
  }
  return holder;
}

const queryModel = (): Model => getObjectBoxModel().model;

export const EventRealTimeValue_ = lazyHolder<{
  index: IntegerProperty;
  isFinal: BooleanProperty;
  pillId: IntegerProperty;
  timeStamp: IntegerProperty;
  temperature: IntegerProperty;
}>({
  index: () => integerProperty(queryModel(), 'EventRealTimeValue', 'index'),
  isFinal: () => booleanProperty(queryModel(), 'EventRealTimeValue', 'isFinal'),
  pillId: () => integerProperty(queryModel(), 'EventRealTimeValue', 'pillId'),
  timeStamp: () => integerProperty(queryModel(), 'EventRealTimeValue', 'timeStamp'),
  temperature: () => integerProperty(queryModel(), 'EventRealTimeValue', 'temperature'),
});

export const MarkerModel_ = lazyHolder<{ gatewayId: TextProperty; timeStamp: IntegerProperty; type: IntegerProperty }>({
  gatewayId: () => textProperty(queryModel(), 'MarkerModel', 'gatewayId'),
  timeStamp: () => integerProperty(queryModel(), 'MarkerModel', 'timeStamp'),
  type: () => integerProperty(queryModel(), 'MarkerModel', 'type'),
});

export const PillInfo_ = lazyHolder<{ pillId: TextProperty; status: TextProperty }>({
  pillId: () => textProperty(queryModel(), 'PillInfo', 'pillId'),
  status: () => textProperty(queryModel(), 'PillInfo', 'status'),
});

export const SessionInfo_ = lazyHolder<{ profileName: TextProperty; profileId: TextProperty; unlinkDate: IntegerProperty }>({
  profileName: () => textProperty(queryModel(), 'SessionInfo', 'profileName'),
  profileId: () => textProperty(queryModel(), 'SessionInfo', 'profileId'),
  unlinkDate: () => integerProperty(queryModel(), 'SessionInfo', 'unlinkDate'),
});
