import { IonButton, IonContent, IonPage } from '@ionic/react';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import './route_error_boundary.css';

export const SCREEN_FAILED_TITLE = 'This screen could not be shown.';
export const SCREEN_FAILED_ADVICE =
  'Check your internet connection, then press "Reload". The rest of the app keeps working.';

interface Props {
  children: ReactNode;
  // Lets the screen's code be loaded again.
  onReload(): void;
}

interface State {
  error?: Error;
}

function describe(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  return String(error);
}

// Around each route: a screen that fails to load or to draw shows what happened and a way
// out, instead of taking the whole app down to a blank page.
export class RouteErrorBoundary extends Component<Props, State> {
  override state: State = {};

  static getDerivedStateFromError(error: unknown): State {
    return { error: error instanceof Error ? error : new Error(describe(error)) };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error('A screen failed', error, info.componentStack);
  }

  private readonly reload = () => {
    this.props.onReload();
    this.setState({ error: undefined });
  };

  override render(): ReactNode {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <IonPage className="route-error-view">
        <IonContent className="ion-padding">
          <div className="route-error" role="alert">
            <h1 className="route-error-title">{SCREEN_FAILED_TITLE}</h1>
            <p className="route-error-advice">{SCREEN_FAILED_ADVICE}</p>
            <p className="route-error-detail" data-testid="route-error-detail">
              {describe(error)}
            </p>
            <div className="route-error-actions">
              <IonButton onClick={this.reload}>Reload</IonButton>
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
