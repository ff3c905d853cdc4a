import { IonFooter } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import { BackPriority, useBackButton } from './use_back_button';
import { useViewEnvironment } from './view_context';

/** One tab of the main page. The bar shows no labels: the title names the tab for accessibility. */
export interface TabNavigationItem {
  readonly page: ReactNode;
  readonly title: string;
  readonly icon: ReactNode;
  readonly activeIcon: ReactNode;
}

/** What the tab page asks of the archive list when its tab is selected. */
export interface ArchiveListRefresher {
  refreshProfilesList(): Promise<unknown>;
}

export const ARCHIVE_TAB = 2;

/**
 * The main page: three pages made together at first display and kept
 * mounted, only the selected one shown, and the bottom tab bar. "Back" with
 * nothing below sends the application to the background.
 */
export function TabPage({ items, archive }: { items: () => readonly TabNavigationItem[]; archive?: ArchiveListRefresher | null }) {
  const env = useViewEnvironment();
  const [selected, setSelected] = useState(1);
  const tabs = items();

  useBackButton(BackPriority.root, () => {
    if (env.navigation.canPop()) env.navigation.pop();
    else void env.services.appRetain.sendToBackground();
  });

  const select = (i: number) => {
    if (i === selected) return;
    if (i === ARCHIVE_TAB) void archive?.refreshProfilesList();
    setSelected(i);
  };

  return (
    <div className="tab-page">
      <div className="tab-page-stack">
        {tabs.map((tab, i) => (
          <div key={i} className="tab-page-page" hidden={i !== selected} data-tab={i}>
            {tab.page}
          </div>
        ))}
      </div>
      <IonFooter className="tab-bar">
        <nav className="tab-bar-items" role="tablist">
          {tabs.map((tab, i) => (
            <button
              key={i}
              type="button"
              role="tab"
              className={`tab-bar-item${i === selected ? ' selected' : ''}`}
              aria-selected={i === selected}
              aria-label={tab.title}
              title={tab.title}
              data-testid={`tab-${i}`}
              onClick={() => select(i)}
            >
              {i === selected ? tab.activeIcon : tab.icon}
            </button>
          ))}
        </nav>
      </IonFooter>
    </div>
  );
}
