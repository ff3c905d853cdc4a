/*
 * Draws a battery as a row of tinted bars over an outline picture. `batteryGauge` turns the level
 * and charger state into one colour per bar plus a charging flag, and the component paints the
 * result, repeating the colours as CSS in `data-bars`.
 */
import { IonIcon } from '@ionic/react';
import { flash } from 'ionicons/icons';
import { argbToCss, batteryGauge } from '../helpers/ui_helpers';
import { TintedImage } from './picture';

const BAR_WIDTH = 5;
const BAR_HEIGHT = 10;

/** The five-bar battery of a gateway over its outline, with the charging mark while on the charger. */
export function BatteryGauge({ level, connected }: { level: number | null | undefined; connected: boolean }) {
  // An unknown level is passed on unchanged, so its look is decided in `batteryGauge`, not here.
  const gauge = batteryGauge(level, connected);
  return (
    <div className="battery-gauge" data-testid="battery-gauge" data-bars={gauge.bars.map(argbToCss).join(' ')}>
      <TintedImage asset="assets/ic_battery_container.svg" width={34} height={16} className="battery-gauge-outline" />
      <div className="battery-gauge-bars">
        {gauge.bars.map((colour, i) => (
          <TintedImage key={i} asset="assets/ic_battery_statues.svg" width={BAR_WIDTH} height={BAR_HEIGHT} tint={colour} />
        ))}
      </div>
      {gauge.charging && <IonIcon icon={flash} className="battery-gauge-charging" data-testid="battery-charging" />}
    </div>
  );
}
