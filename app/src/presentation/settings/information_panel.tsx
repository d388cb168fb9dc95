// The card below the form: the connection's status, the cloud's name, the device id, the way to
// the logs and the information and licence pages.
import { IonCard } from '@ionic/react';
import type { JSX, ReactNode } from 'react';
import { appConfig } from '../../config';
import { withoutBidiControls } from '../../core/app_display_text';
import type { JsonMap } from '../../core/app_globals';
import { LongPressArea } from './long_press_area';

/**
 * Trailing slashes are cut because the paths below bring their own leading one: a setting ending
 * in "//" would otherwise give "///app-tour/".
 */
const infoSite = appConfig.infoSiteUrl.replace(/\/+$/, '');
/**
 * Built once when the module loads, whereas the licence link reads document.baseURI at the click.
 * The titles double as React keys in the panel, so they must stay distinct.
 */
const informationLinks = [
  { title: 'How to use', content: `${infoSite}/app-tour/` },
  { title: 'Terms & Conditions', content: `${infoSite}/terms-conditions/` },
  { title: 'Privacy policy', content: `${infoSite}/privacy-policy/` },
];
// Written into every build beside index.html (build_plugins/licence_pages.mjs).
const licencesLink = () => ({ title: 'Licences', content: new URL('licences.html', document.baseURI).href });

/**
 * Record values have no known type. Text passes unchanged, 12 becomes "12", false becomes "false"
 * and an object becomes its JSON text. Null and undefined both come back as undefined, which lets
 * the caller choose its own fallback with a single check.
 */
function textOrNothing(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

// The cloud sends its name: shown without bidirectional controls.
function cloudNameText(value: unknown): string {
  const text = textOrNothing(value);
  // Compared with undefined rather than tested for truth, so an empty name is not turned into
  // 'N/A'. Direction controls could make the name read in another order than its characters have.
  return text === undefined ? 'N/A' : withoutBidiControls(text);
}

export interface InformationPanelProps {
  serverConnected: boolean;
  /**
   * May be empty: the cloud name then reads 'N/A' and the device id stays blank.
   */
  record: JsonMap;
  onLogs: () => void;
  /**
   * Gets the page's title and its address; the panel itself opens nothing.
   */
  onLink: (link: { title: string; content: string }) => void;
}

export function InformationPanel({
  serverConnected,
  record,
  onLogs,
  onLink,
}: InformationPanelProps): JSX.Element {
  return (
    <IonCard className="settings-panel">
      <InfoRow label="Status">
        <span className={serverConnected ? 'settings-ok' : 'settings-bad'}>
          {serverConnected ? 'Connected' : 'Disconnected'}
        </span>
      </InfoRow>
      <InfoRow label="Cloud name">{cloudNameText(record.cloud_name)}</InfoRow>
      <InfoRow label="Register Device ID">{textOrNothing(record.device_id) ?? ''}</InfoRow>
      <hr className="settings-divider" />
      <LongPressArea className="settings-logs-entry" label="Open logs" onLongPress={onLogs}>
        Logs
      </LongPressArea>
      <hr className="settings-divider" />
      <div className="settings-links">
        {informationLinks.map((link, index) => (
          <span key={link.title}>
            {index > 0 && <span className="settings-link-separator">|</span>}
            <button type="button" className="settings-link" onClick={() => onLink(link)}>
              {link.title}
            </button>
          </span>
        ))}
      </div>
      <hr className="settings-divider" />
      <div className="settings-links">
        <button type="button" className="settings-link" onClick={() => onLink(licencesLink())}>
          Licences
        </button>
      </div>
    </IonCard>
  );
}

/**
 * Takes children as nodes, not as text, so that the status row can pass a span whose class depends
 * on the connection.
 */
function InfoRow({ label, children }: { label: string; children: ReactNode }): JSX.Element {
  return (
    <div className="settings-info-row" data-info={label}>
      <span className="settings-info-label">{label}</span>
      <span className="settings-info-colon">:</span>
      <span className="settings-info-value">{children}</span>
    </div>
  );
}
