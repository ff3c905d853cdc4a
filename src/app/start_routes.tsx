import { useMemo, type ReactNode } from 'react';
import { filter, type Observable } from 'rxjs';
import { GeneralSettingsProvider } from '../providers/general_settings_provider';
import { ProfilesProvider } from '../providers/profiles_provider';
import { SplashProvider } from '../providers/splash_provider';
import { ArchivedProfilesProvider } from '../providers/archived_profiles_provider';
import { ArchiveTab } from './archive_tab';
import { GeneralSettingScreen } from '../screens/general_setting_screen';
import { HomeScreen } from '../screens/home_screen';
import { PreSplashScreen } from '../screens/pre_splash_screen';
import { SettingScreen } from '../screens/setting_screen';
import { SplashScreen } from '../screens/splash_screen';
import { TintedImage } from '../widgets/picture';
import { TabPage, type TabNavigationItem } from '../widgets/tab_page';
import { MountAfterPaint } from '../widgets/mount_after_paint';
import { useOwnedHolder, useViewEnvironment } from '../widgets/view_context';
import { IonIcon } from '@ionic/react';
import { timeOutline } from 'ionicons/icons';
import { tr } from '../localization/translate';
import type { RouteContext, RouteDefinition } from './navigator';
import { useRouteHolder, type RoutePage } from './navigator_view';

/**
 * The same grey as the '#5a5a5a' of the third tab's icon, written with the alpha byte in front;
 * change both together or the idle tabs no longer match.
 */
const TAB_GREY = 0xff5a5a5a;
const TAB_BLACK = 0xff000000;

function tabImage(asset: string, tint: number): ReactNode {
  return <TintedImage asset={asset} width={33} height={33} tint={tint} />;
}

/** The home tab under its own list holder, made with the tab page and disposed with it. */
function HomeTab() {
  const { services } = useViewEnvironment();
  const provider = useOwnedHolder(() => new ProfilesProvider(services.bleClient, services.ui, services.appConfig.max));
  return provider ? <HomeScreen provider={provider} /> : null;
}

/**
 * The three tabs of the main page, made afresh at every call. The home tab is
 * shown first; the settings and archive pages, hidden until selected, set up
 * their elements once the home lists have been drawn (`listsShown`), so that
 * they do not hold them back. The archive's holder is the route's, made with
 * the tab page.
 */
export const tabNavigationItems = (archive: ArchivedProfilesProvider, listsShown: Observable<unknown>): TabNavigationItem[] => [
  {
    page: (
      <MountAfterPaint after={listsShown}>
        <SettingScreen />
      </MountAfterPaint>
    ),
    title: tr('settings'),
    icon: tabImage('assets/ic_settings.svg', TAB_GREY),
    activeIcon: tabImage('assets/ic_settings.svg', TAB_BLACK),
  },
  { page: <HomeTab />, title: tr('home'), icon: tabImage('assets/ic_featured_user.svg', TAB_GREY), activeIcon: tabImage('assets/ic_featured_user.svg', TAB_BLACK) },
  {
    page: (
      <MountAfterPaint after={listsShown}>
        <ArchiveTab provider={archive} />
      </MountAfterPaint>
    ),
    title: tr('profile'),
    icon: <IonIcon icon={timeOutline} style={{ fontSize: 33, color: '#5a5a5a' }} />,
    activeIcon: <IonIcon icon={timeOutline} style={{ fontSize: 33, color: '#000' }} />,
  },
];

function PreSplashPage({ route }: { route: RouteContext }) {
  const { navigator, handle } = route;
  // Passed as a function so that it is asked at the moment of use and not fixed at render. A page
  // pushed over this one leaves `isOpen` true but changes the top key, so the answer becomes
  // false.
  return <PreSplashScreen isCurrent={() => navigator.isOpen(handle) && navigator.top?.key === handle.key} />;
}

function TabPagePage({ route }: { route: RouteContext }) {
  const archive = useRouteHolder(tabPageRoute);
  const { bleClient } = route.services;
  // The BLE client has published its lists (it keeps the latest): the home tab draws them.
  const listsShown = useMemo(() => bleClient.devicesUpdateStream.pipe(filter((update) => update !== null)), [bleClient]);
  return <TabPage items={() => tabNavigationItems(archive, listsShown)} archive={archive} />;
}

function SplashPage() {
  return <SplashScreen provider={useRouteHolder(splashRoute)} />;
}

function GeneralSettingsPage({ route }: { route: RouteContext }) {
  const provider = useRouteHolder(generalSettingsRoute);
  return <GeneralSettingScreen provider={provider} onBack={() => route.navigator.close(route.handle)} />;
}

type Route = RouteDefinition<unknown, unknown, RoutePage>;

const splashRoute: RouteDefinition<unknown, SplashProvider, RoutePage> = {
  name: '/splash',
  page: SplashPage,
  createHolder: ({ services, navigator, handle }) =>
    new SplashProvider(
      services.bleClient,
      { isOpen: () => navigator.isOpen(handle), replaceWithTabPage: () => void navigator.pushReplacement('/tabPage') },
      services.crashReporter,
    ),
};

const tabPageRoute: RouteDefinition<unknown, ArchivedProfilesProvider, RoutePage> = {
  name: '/tabPage',
  page: TabPagePage,
  createHolder: ({ services }) => new ArchivedProfilesProvider(services, services.makePdf),
};

const generalSettingsRoute: RouteDefinition<unknown, GeneralSettingsProvider, RoutePage> = {
  name: '/generalSettings',
  page: GeneralSettingsPage,
  createHolder: ({ services }) => new GeneralSettingsProvider(services.settings),
};

/** "/", "/splash", "/tabPage", "/setting" and "/generalSettings". */
export const startRoutes: Route[] = [{ name: '/', page: PreSplashPage }, splashRoute, tabPageRoute, { name: '/setting', page: SettingScreen }, generalSettingsRoute];
