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
 * The date-and-time picker with its own labels in the interface language:
 * put there once it is drawn, and again each time it writes one back in
 * English (the year view's toggle, say).
 */
export function TranslatedDatetime(props: ComponentProps<typeof IonDatetime>) {
  const ref = useRef<HTMLIonDatetimeElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    let observer: MutationObserver | null = null;
    let gone = false;
    void element.componentOnReady().then(() => {
      const root = element.shadowRoot;
      if (gone || root === null) return;
      relabel(root);
      observer = new MutationObserver(() => relabel(root));
      observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
    });
    return () => {
      gone = true;
      observer?.disconnect();
    };
  }, []);
  return <IonDatetime {...props} ref={ref} />;
}
