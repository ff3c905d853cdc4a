import { DEFAULT_MAX_ALARM, DEFAULT_MIN_ALARM } from '../models/temperature_rules';

/** The application's fixed configuration: one made at start-up, handed down with the services. */
export class AppConfig {
  readonly appName = 'Tarnio Mobile';
  /** Advertised-name prefix of a gateway. */
  readonly gatewayNamePrefix = 'Tarnio Connect';
  /** Default alarm thresholds, hundredths of a degree Celsius. */
  readonly defaultMinAlarm = DEFAULT_MIN_ALARM;
  readonly defaultMaxAlarm = DEFAULT_MAX_ALARM;
  /** Lowest and highest settable thresholds, hundredths of a degree Celsius. */
  readonly minThresholdRange = 500;
  readonly maxThresholdRange = 4500;
  /** Most profiles that may be linked at once. */
  readonly max = 8;
}
