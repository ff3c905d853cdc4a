import { IonApp } from '@ionic/react';
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { ViewEnvironmentContext } from '../widgets/view_context';
import { getCurrentLanguage, onLanguageChange } from '../localization/translate';
import { AppConfig, AppConfigContext, appConfig } from './app_config';
import type { AppServices } from '../providers/app_services';
import { Navigator } from './navigator';
import { NavigatorView } from './navigator_view';
import { appRoutes, RouteName } from './routes';
import './theme.css';

/** The root view: title, language, theme and the page stack starting at "/". */
export function MyApp({ navigator }: { navigator: Navigator }) {
  const config = AppConfig.of();
  // A change of the language setting rebuilds every view in the new language.
  const language = useSyncExternalStore(onLanguageChange, getCurrentLanguage);
  useEffect(() => {
    document.title = config.appName;
    document.documentElement.lang = language;
  }, [config, language]);
  const environment = useMemo(() => ({ services: navigator.services, navigation: navigator }), [navigator]);
  return (
    <IonApp>
      <ViewEnvironmentContext.Provider value={environment}>
        <NavigatorView navigator={navigator} />
      </ViewEnvironmentContext.Provider>
    </IonApp>
  );
}

/** The page stack of the run, opened on "/". Made once, outside any view. */
export function createAppNavigator(services: AppServices): Navigator {
  const navigator = new Navigator(appRoutes(), console.warn, services);
  void navigator.push(RouteName.root);
  return navigator;
}

/** The configuration record with the root view below it. */
export function AppRoot({ navigator }: { navigator: Navigator }) {
  return (
    <AppConfigContext.Provider value={appConfig}>
      <MyApp navigator={navigator} />
    </AppConfigContext.Provider>
  );
}
