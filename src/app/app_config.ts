import { createContext, useContext } from 'react';
import { DEFAULT_MAX_ALARM, DEFAULT_MIN_ALARM } from '../models/temperature_rules';

/** The application's fixed configuration, found through the view tree. */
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

  /** The nearest configuration above a view; a hook, so call it while rendering. */
  static of(): AppConfig {
    return useContext(AppConfigContext);
  }
}

/** The one configuration of the run, for code outside the view tree. */
export const appConfig = new AppConfig();

export const AppConfigContext = createContext<AppConfig>(appConfig);
