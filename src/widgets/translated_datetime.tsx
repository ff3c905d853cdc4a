import { IonDatetime } from '@ionic/react';
import { useEffect, useRef, type ComponentProps } from 'react';
import { tr } from '../localization/translate';

/**
 * The screen-reader labels the date-and-time picker writes in English inside
 * its own shadow tree, with the key of each in the interface language.
 */
export const DATETIME_LABEL_KEYS: Readonly<Record<string, string>> = {
  'Previous month': 'datetimePreviousMonth',
  'Next month': 'datetimeNextMonth',
  'Show year picker': 'datetimeShowYears',
  'Hide year picker': 'datetimeHideYears',
  'Select a date': 'datetimeSelectDate',
  'Select a day': 'datetimeSelectDay',
  'Select a month': 'datetimeSelectMonth',
  'Select a year': 'datetimeSelectYear',
  'Select an hour': 'datetimeSelectHour',
  'Select a minute': 'datetimeSelectMinute',
  'Select a day period': 'datetimeSelectDayPeriod',
};

function relabel(root: ShadowRoot): void {
  for (const element of root.querySelectorAll('[aria-label]')) {
    const key = DATETIME_LABEL_KEYS[element.getAttribute('aria-label') ?? ''];
    if (key === undefined) continue;
    const text = tr(key);
    if (element.getAttribute('aria-label') !== text) element.setAttribute('aria-label', text);
  }
}

/**
 * Relabels `root` and every shadow tree inside it (the picker's buttons move
 * their label onto their own inner button), now and at each change.
 */
function watch(root: ShadowRoot, observers: MutationObserver[], watched: WeakSet<ShadowRoot>): void {
  if (watched.has(root)) return;
  watched.add(root);
  const scan = () => {
    relabel(root);
    for (const element of root.querySelectorAll('*')) if (element.shadowRoot) watch(element.shadowRoot, observers, watched);
  };
  scan();
  const observer = new MutationObserver(scan);
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
  observers.push(observer);
}

/**
 * The date-and-time picker with its own labels in the interface language:
 * its time caption, and its screen-reader labels put there once it is drawn, and again each time it writes one back in
 * English (the year view's toggle, say).
 */
export function TranslatedDatetime(props: ComponentProps<typeof IonDatetime>) {
  const ref = useRef<HTMLIonDatetimeElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const observers: MutationObserver[] = [];
    let gone = false;
    // The picker draws its shadow tree once its element is defined; the observers follow every later drawing.
    void customElements.whenDefined('ion-datetime').then(() => {
      if (!gone && element.shadowRoot !== null) watch(element.shadowRoot, observers, new WeakSet());
    });
    return () => {
      gone = true;
      for (const observer of observers) observer.disconnect();
    };
  }, []);
  return (
    <IonDatetime {...props} ref={ref}>
      <span slot="time-label">{tr('datetimeTime')}</span>
      {props.children}
    </IonDatetime>
  );
}
