import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { headset } from 'ionicons/icons';
import { useEffect, useState, type JSX } from 'react';
import { appConfig } from '../../config';
import { internetConnectionChecking } from '../../core/app_message';
import { ScreenBar } from '../../ui/screen_bar';
import { urlLauncher } from '../../platform/url_launcher';
import { pageWebView } from '../../platform/web_view';
import { useCloseScreen, useIsScreenShown, useScreenArgs } from '../../util/screen_navigation';
import { navigationAllowed, supportMailAddress } from './static_page_rules';
import './static_view.css';

export interface StaticPageArgs {
  title: string;
  content: string;
}

// Scripts run and links open inside the frame, but the page gets an origin of
// its own: even when the information site is the app's own origin, it cannot
// open the app's storage, and it cannot navigate the app or open windows. The
// pages need no forms, so none may post (a fake sign-in form included).
export const PAGE_FRAME_SANDBOX = 'allow-scripts';

function pageAddress(content: string): string {
  try {
    return new URL(content).href;
  } catch {
    return 'about:blank';
  }
}

// One web page of the information site under its own title, with the support mail button.
export default function StaticPageView(): JSX.Element {
  const args = useScreenArgs<StaticPageArgs>();
  const closeScreen = useCloseScreen();
  const isShown = useIsScreenShown();
  const [loading, setLoading] = useState(true);
  // Only the first load is the app's own navigation; the rule decides it here.
  const [address] = useState(() => {
    const wanted = pageAddress(args?.content ?? '');
    return navigationAllowed(wanted, appConfig.youtubePrefix) ? wanted : 'about:blank';
  });

  // The rule for navigations inside the frame, where the platform lets the app decide.
  useEffect(() => {
    void pageWebView().setBlockedPrefix(appConfig.youtubePrefix);
    return () => void pageWebView().setBlockedPrefix(undefined);
  }, []);

  const contactSupport = async () => {
    await urlLauncher().open(supportMailAddress(appConfig.supportEmail));
  };

  return (
    <IonPage className="static-page-view">
      <ScreenBar
        title={args?.title ?? ''}
        onBack={() => closeScreen(true)}
        end={
          <IonButton aria-label="Support" title="Support" onClick={() => void contactSupport()}>
            <IonIcon slot="icon-only" icon={headset} aria-hidden="true" />
          </IonButton>
        }
      />
      <IonContent className="static-page-content" scrollY={false}>
        {loading ? (
          <div className="static-page-loading" data-testid="static-page-loading">
            <IonSpinner name="crescent" aria-label="Loading page" />
          </div>
        ) : null}
        <iframe
          className={`static-page-frame${loading ? ' loading' : ''}`}
          title={args?.title ?? 'Page'}
          src={address}
          sandbox={PAGE_FRAME_SANDBOX}
          referrerPolicy="no-referrer"
          onLoad={() => {
            if (isShown()) setLoading(false);
          }}
        />
      </IonContent>
      {internetConnectionChecking()}
    </IonPage>
  );
}
