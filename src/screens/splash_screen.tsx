import { IonContent, IonPage } from '@ionic/react';
import { useEffect } from 'react';
import type { SplashProvider } from '../providers/splash_provider';
import { useViewEnvironment } from '../widgets/view_context';
import './start_screens.css';

/** The maker's pages that the three icons open. */
export const FOLLOW_US_LINKS = [
  { asset: 'assets/youtube.svg', label: 'Video', url: 'https://www.youtube.com/@moravel' },
  { asset: 'assets/twitter.svg', label: 'News', url: 'https://twitter.com/moravel' },
  { asset: 'assets/linked_in.svg', label: 'Network', url: 'https://www.linkedin.com/company/moravel' },
] as const;

/**
 * The splash page, shown while its state holder starts the app and replaces it by the tab page.
 * Its pictures load once the page is laid out on the screen: a splash replaced before that
 * (the usual case) costs no image work on the way to the tab page.
 */
export function SplashScreen({ provider }: { provider: SplashProvider }) {
  const { services } = useViewEnvironment();
  useEffect(() => provider.onShown(), [provider]);
  return (
    <IonPage data-testid="splash">
      <IonContent scrollY={false}>
        <div className="splash-layout">
          <div style={{ flex: 26 }} />
          <div className="splash-part" style={{ flex: 70 }}>
            <img src="assets/tarnio_splash_header.svg" alt="Tarnio Mobile" loading="lazy" />
          </div>
          <div style={{ flex: 13 }} />
          <div className="splash-part" style={{ flex: 317 }}>
            <img src="assets/splash_body.svg" alt="" loading="lazy" />
          </div>
          <div style={{ flex: 7 }} />
          <div className="splash-part" style={{ flex: 95 }}>
            <img src="assets/splash_footer.svg" alt="" loading="lazy" />
          </div>
          <div className="splash-follow" style={{ flex: 46 }}>
            FOLLOW US
          </div>
          <div className="splash-icons" style={{ flex: 40 }}>
            {FOLLOW_US_LINKS.map((link) => (
              <button key={link.url} type="button" aria-label={link.label} onClick={() => void services.urlOpener.open(link.url)}>
                <img src={link.asset} alt="" loading="lazy" />
              </button>
            ))}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
