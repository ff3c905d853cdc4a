import { IonPage } from '@ionic/react';
import { useEffect } from 'react';
import { useViewEnvironment } from '../widgets/view_context';

/** A blank white page: reads "showSplash" (true when absent), then hands over to the splash page whatever it says. */
export function PreSplashScreen({ isCurrent }: { isCurrent: () => boolean }) {
  const { services, navigation } = useViewEnvironment();
  useEffect(() => {
    let active = true;
    const next = () => {
      if (active && isCurrent()) void navigation.pushReplacement('/splash');
    };
    services.preferences.get('showSplash').then(next, next);
    return () => {
      active = false;
    };
  }, [services, navigation, isCurrent]);
  return <IonPage className="pre-splash" data-testid="pre-splash" />;
}
