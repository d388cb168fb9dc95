import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { JSX, ReactNode } from 'react';

export interface ScreenBarProps {
  title: ReactNode;
  onBack: () => void;
  // Buttons at the right end of the bar.
  end?: ReactNode;
  titleClassName?: string;
}

// The app bar shared by the pushed screens: a back arrow, a centred title, optional actions.
export function ScreenBar({
  title,
  onBack,
  end,
  titleClassName = 'quicksand-bold',
}: ScreenBarProps): JSX.Element {
  return (
    <IonHeader className="ion-no-border app-screen-bar">
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="Back" onClick={onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle className={`ion-text-center ${titleClassName}`}>{title}</IonTitle>
        {end ? <IonButtons slot="end">{end}</IonButtons> : null}
      </IonToolbar>
    </IonHeader>
  );
}
