import { IonButton, IonContent, IonPage } from '@ionic/react';
import { Component, useRef, type ErrorInfo, type JSX, type ReactNode } from 'react';
import { ScreenCodeLoadError } from '../util/reloadable_screen';
import { useShownScreen } from '../util/screen_navigation';
import { reloadAppAt, type ShownScreen } from '../util/screen_resume';
import './route_error_boundary.css';

export const SCREEN_FAILED_TITLE = 'This screen could not be shown.';
export const SCREEN_FAILED_ADVICE =
  'Check your internet connection, then press "Reload". The rest of the app keeps working.';

interface Props {
  children: ReactNode;
  // Lets the screen's code be loaded again.
  onReload(): void;
}

interface BoundaryProps extends Props {
  shownScreen(): ShownScreen;
}

interface State {
  error?: unknown;
  reloading: boolean;
}

// Around each route: a screen that fails to load or to draw shows what happened and a way
// out, instead of taking the whole app down to a blank page. The browser's own error text
// stays in the console.
class Boundary extends Component<BoundaryProps, State> {
  override state: State = { reloading: false };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error: error ?? new Error('A screen failed') };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error('A screen failed', error, info.componentStack);
  }

  private readonly reload = () => {
    if (this.state.reloading) return;
    if (this.state.error instanceof ScreenCodeLoadError) {
      // A module that failed once stays failed in this page: the whole app is loaded again, at
      // this screen. When the app's address cannot be reached, the view stays.
      this.setState({ reloading: true });
      void reloadAppAt(this.props.shownScreen()).then((reloading) => {
        if (!reloading) this.setState({ reloading: false });
      });
      return;
    }
    this.props.onReload();
    this.setState({ error: undefined });
  };

  override render(): ReactNode {
    const { error, reloading } = this.state;
    if (error === undefined) return this.props.children;
    return (
      <IonPage className="route-error-view">
        <IonContent className="ion-padding">
          <div className="route-error" role="alert">
            <h1 className="route-error-title">{SCREEN_FAILED_TITLE}</h1>
            <p className="route-error-advice">{SCREEN_FAILED_ADVICE}</p>
            <div className="route-error-actions">
              <IonButton onClick={this.reload} disabled={reloading}>
                Reload
              </IonButton>
              <IonButton fill="outline" onClick={() => window.history.back()}>
                Back
              </IonButton>
            </div>
          </div>
        </IonContent>
      </IonPage>
    );
  }
}

export function RouteErrorBoundary({ children, onReload }: Props): JSX.Element {
  const screen = useShownScreen();
  const latest = useRef(screen);
  latest.current = screen;
  return (
    <Boundary onReload={onReload} shownScreen={() => latest.current}>
      {children}
    </Boundary>
  );
}
