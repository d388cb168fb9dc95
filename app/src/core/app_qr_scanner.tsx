/*
 * Shows a live camera preview with a square cut-out and a torch button, and closes the screen with
 * the text of a scanned QR code. An effect run on mount opens the camera inside the preview
 * element and passes its scans to the scan rule, whose hooks update the state, pause the camera
 * and close the screen. Opening is asynchronous, so the effect's callbacks share a `gone` flag
 * that tells them the screen has been left.
 */
import { IonButton, IonIcon, IonPage } from '@ionic/react';
import { format } from 'date-fns';
import { flash, flashOff } from 'ionicons/icons';
import { useEffect, useRef, useState, type JSX } from 'react';
import { permissions } from '../platform/permissions';
import { qrCamera, type QrCameraController, type QrScanResult } from '../platform/qr_camera';
import { useCloseScreen } from '../util/screen_navigation';
import { ScreenBar } from '../ui/screen_bar';
import { createQrScanRule } from './app_qr_scan_rule';
import { showSnackBar } from './app_snackbar_queue';
import './app_qr_scanner.css';

export const CAMERA_PERMISSION_MESSAGE = 'Please allow camera permission.';
export const CAMERA_UNAVAILABLE_MESSAGE =
  'The camera could not be started, so no code can be read here. Go back to enter the details by hand.';

function cutOutSide(): number {
  // Either dimension below 400 is enough for the smaller square: 390 by 844 gives 250, while 400
  // by 800 gives 300.
  return window.innerWidth < 400 || window.innerHeight < 400 ? 250 : 300;
}

function useCutOutSide(): number {
  const [side, setSide] = useState(cutOutSide);
  useEffect(() => {
    const update = () => setSide(cutOutSide());
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return side;
}

function logPermissionSet(granted: boolean): void {
  // A grant logs, for example, 2026-12-20T08:49:00.250_onPermissionSet true, in local time.
  console.log(`${format(new Date(), "yyyy-MM-dd'T'HH:mm:ss.SSS")}_onPermissionSet ${granted}`);
}

// The camera with a framed cut-out; closes two seconds after the first QR code
// and hands back its text (nothing when the code holds none, or on back).
export default function QRScannerView(): JSX.Element {
  const closeScreen = useCloseScreen();
  // The mount effect runs once and would hold on to the first render's closeScreen. The ref is
  // refreshed on each render, so the delayed close calls the current one.
  const closeRef = useRef(closeScreen);
  closeRef.current = closeScreen;
  const hostRef = useRef<HTMLDivElement>(null);
  const [controller, setController] = useState<QrCameraController>();
  const [kept, setKept] = useState<QrScanResult>();
  const [torchOn, setTorchOn] = useState(false);
  const [ignoredFormat, setIgnoredFormat] = useState<string>();
  const [cameraFailed, setCameraFailed] = useState(false);
  const side = useCutOutSide();

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return undefined;
    let gone = false;
    let camera: QrCameraController | undefined;
    let stopListening: (() => void) | undefined;
    const rule = createQrScanRule({
      kept: (result) => setKept(result),
      ignored: (result) => setIgnoredFormat(result.format),
      // The rule is built before the camera has opened, so `camera` is looked up at call time;
      // without one, a resolved promise lets the rule carry on to its timer.
      pause: () => camera?.pause() ?? Promise.resolve(),
      close: (text) => closeRef.current(text),
    });

    void qrCamera()
      .open(host, {
        onPermissionSet(granted) {
          logPermissionSet(granted);
          // The answer can arrive after the screen was left; it is still logged, but the snack bar
          // appears only for a refusal on a mounted screen.
          if (granted || gone) return;
          showSnackBar(CAMERA_PERMISSION_MESSAGE, 'error', {
            label: 'Settings',
            onPressed: () => void permissions().openAppSettings(),
          });
        },
      })
      .then((opened) => {
        if (!opened) return;
        // The cleanup ran while the camera was still opening and had nothing to release, so the
        // late controller is released here or it would stay open.
        if (gone) {
          void opened.release();
          return;
        }
        camera = opened;
        setController(opened);
        void opened.torchOn().then((on) => !gone && setTorchOn(on));
        stopListening = opened.onScan((result) => void rule.onScan(result));
      })
      .catch(() => {
        if (!gone) setCameraFailed(true);
      });

    // `gone` is set first so that pending promises see it. Cancelling the rule drops a waiting
    // close; otherwise, going back within the two seconds would be followed by a second close.
    return () => {
      gone = true;
      rule.cancel();
      stopListening?.();
      void camera?.release();
    };
  }, []);

  const toggleTorch = async () => {
    if (!controller) return;
    await controller.toggleTorch();
    // The state is read back from the controller instead of being flipped, so the button shows
    // what the camera reports.
    setTorchOn(await controller.torchOn());
  };

  const shownTorchOn = controller !== undefined && torchOn;

  return (
    <IonPage
      className="qr-scanner-view"
      data-kept={kept ? 'true' : 'false'}
      data-ignored-format={ignoredFormat}
    >
      <div className="qr-scanner-stage">
        <div className="qr-scanner-preview" ref={hostRef} data-testid="qr-preview" />
        <div
          className="qr-scanner-cutout"
          style={{ width: side, height: side }}
          data-testid="qr-cutout"
          aria-hidden="true"
        >
          <span className="qr-corner top-left" />
          <span className="qr-corner top-right" />
          <span className="qr-corner bottom-left" />
          <span className="qr-corner bottom-right" />
        </div>
      </div>
      {cameraFailed ? (
        <p className="qr-scanner-message" role="alert">
          {CAMERA_UNAVAILABLE_MESSAGE}
        </p>
      ) : null}
      <ScreenBar title="Scan QR code" onBack={() => closeScreen()} titleClassName="" />
      <IonButton
        className="qr-scanner-torch"
        shape="round"
        fill="clear"
        aria-label={shownTorchOn ? 'Torch off' : 'Torch on'}
        aria-pressed={shownTorchOn}
        data-torch={shownTorchOn ? 'on' : 'off'}
        onClick={() => void toggleTorch()}
      >
        <IonIcon slot="icon-only" icon={shownTorchOn ? flash : flashOff} aria-hidden="true" />
      </IonButton>
    </IonPage>
  );
}
