import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import { useNotifier } from '../base/use_notifier';
import type { AppServices } from '../providers/app_services';
import { Navigator } from './navigator';
import { NavigatorView } from './navigator_view';
import { appRoutes, RouteName } from './routes';
import './theme.css';

/**
 * The root view: title, language, theme and the page stack starting at "/".
 * Without a navigator it is the toolkit's root alone, drawn while the stores
 * open; the page stack then goes into that same root.
 */
export function MyApp({ navigator }: { navigator: Navigator | null }) {
  return <IonApp>{navigator && <AppPages navigator={navigator} />}</IonApp>;
}

/** The page stack, in the language of the settings. */
function AppPages({ navigator }: { navigator: Navigator }) {
  const config = navigator.services.appConfig;
  // A change of the language setting rebuilds every view in the new language.
  const language = useNotifier(navigator.services.settings).language;
  useEffect(() => {
    document.title = config.appName;
    document.documentElement.lang = language;
  }, [config, language]);
  return <NavigatorView navigator={navigator} />;
}

/** The page stack of the run, opened on "/". Made once, outside any view. */
export function createAppNavigator(services: AppServices): Navigator {
  const navigator = new Navigator(appRoutes(), console.warn, services);
  void navigator.push(RouteName.root);
  return navigator;
}

