/*
 * Shows the settings page as a view over its provider: the current choices are read from the
 * provider during render, and each tap calls one of its setters directly. There is no draft and no
 * save button, so leaving through the back bar has nothing to confirm or undo. The language is
 * picked from a popover list, while the other settings are pairs of chips, each pair driven by a
 * single boolean.
 */
import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonPage, IonPopover } from '@ionic/react';
import { checkmark, chevronDown, languageOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { useNotifier } from '../base/use_notifier';
import { tr } from '../localization/translate';
import type { GeneralSettingsProvider } from '../providers/general_settings_provider';
import { BackBar } from '../widgets/back_bar';
import { SettingRadioButtonItem } from '../widgets/setting_radio_button_item';
import './start_screens.css';

/** The general settings: interface language, temperature unit, time and date formats. Every change is kept at once. */
export function GeneralSettingScreen({ provider, onBack }: { provider: GeneralSettingsProvider; onBack: () => void }) {
  // No choice is copied into component state. The label, the tick and the selected chips can only
  // follow a tap because this subscription renders the page again when the provider notifies.
  useNotifier(provider);
  // The field is the popover's trigger, so the list opens under it.
  const popover = useRef<HTMLIonPopoverElement>(null);
  // The `language-trigger` id on the field and the popover's `trigger` must stay identical, as
  // that string is the only link that opens the list. Within a chip pair one side tests the
  // boolean and the other its negation, so exactly one is selected: with `isCelsius` false, "°F"
  // is lit, and tapping "°C" calls `setCelsius(true)`. The tick compares language ids rather than
  // objects, so an equal entry held as another instance is still marked.
  return (
    <IonPage data-testid="general-settings">
      <BackBar title={tr('generalSettings')} onBack={onBack} backTestId="general-settings-back" />
      <IonContent className="general-settings-content">
        <section className="settings-section">
          <h2>{tr('interfaceLanguage')}</h2>
          <IonItem button detail={false} lines="none" id="language-trigger" className="language-dropdown" data-testid="language-dropdown">
            <IonIcon icon={languageOutline} slot="start" />
            <IonLabel>{provider.selectedLanguage.name}</IonLabel>
            <IonIcon icon={chevronDown} slot="end" />
          </IonItem>
          <IonPopover ref={popover} trigger="language-trigger" reference="trigger" side="bottom" alignment="start" size="cover" className="language-popover">
            <IonList lines="none">
              {provider.languages.map((entry) => (
                <IonItem
                  key={entry.id}
                  button
                  detail={false}
                  data-testid={`language-${entry.id}`}
                  onClick={() => {
                    // The entry is handed over before the list starts to close, so the choice does
                    // not wait for the closing animation.
                    provider.chooseLanguage(entry);
                    // Tapping an item does not close an Ionic popover by default, hence the
                    // explicit call. It returns a promise that nothing here needs to wait for, and
                    // the optional chaining covers a ref that is not set.
                    void popover.current?.dismiss();
                  }}
                >
                  <IonIcon icon={languageOutline} slot="start" />
                  <IonLabel>{entry.name}</IonLabel>
                  {entry.id === provider.selectedLanguage.id && <IonIcon icon={checkmark} slot="end" color="primary" />}
                </IonItem>
              ))}
            </IonList>
          </IonPopover>
        </section>
        <section className="settings-section">
          <h2>{tr('temperatureUnits')}</h2>
          <div className="settings-row">
            <span className="settings-row-label">{tr('unit')}</span>
            <div className="settings-chips">
              <SettingRadioButtonItem value="°C" selected={provider.isCelsius} onTap={() => provider.setCelsius(true)} width={32} />
              <SettingRadioButtonItem value="°F" selected={!provider.isCelsius} onTap={() => provider.setCelsius(false)} width={32} />
            </div>
          </div>
        </section>
        <section className="settings-section">
          <h2>{tr('dateTimeFormat')}</h2>
          <div className="settings-row">
            <span className="settings-row-label">{tr('time')}</span>
            <div className="settings-chips">
              <SettingRadioButtonItem value={tr('am/pm')} selected={provider.is12hours} onTap={() => provider.set12hours(true)} width={100} />
              <SettingRadioButtonItem value="24 - hr" selected={!provider.is12hours} onTap={() => provider.set12hours(false)} width={77} />
            </div>
          </div>
          <div className="settings-row">
            <span className="settings-row-label">{tr('date')}</span>
            <div className="settings-chips">
              <SettingRadioButtonItem value="DD/MM/YY" selected={provider.isDayMonth} onTap={() => provider.setDayMonth(true)} width={120} />
              <SettingRadioButtonItem value="MM/DD/YY" selected={!provider.isDayMonth} onTap={() => provider.setDayMonth(false)} width={120} />
            </div>
          </div>
        </section>
      </IonContent>
    </IonPage>
  );
}
