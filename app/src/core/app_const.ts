import { appConfig } from '../config';

export interface DefaultUrl {
  scheme: string;
  host: string;
  port?: string;
}

// Splits "scheme://host[:port]" by hand: the URL API drops a port equal to the scheme's default,
// and the settings form needs the port exactly as configured.
export function urlMapFromAddress(address: string): DefaultUrl {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/(\[[^\]]+\]|[^/:?#]+)(?::(\d+))?(?:[/?#].*)?$/.exec(
    address.trim(),
  );
  if (!match) throw new Error(`Not a cloud address: ${address}`);
  const [, scheme = '', host = '', port] = match;
  return port === undefined ? { scheme, host } : { scheme, host, port };
}

export const defaultUrl: Readonly<DefaultUrl> = Object.freeze(urlMapFromAddress(appConfig.demoCloudUrl));

// Mutable on purpose: the splash screen adds device_id, device_name and platform at start-up.
export const defaultUserParam: Record<string, string> = {
  firstname: appConfig.demoFirstName,
  lastname: appConfig.demoLastName,
  email: appConfig.demoEmail,
  password: appConfig.demoPassword,
};

export const clinicAccountEmail: string = appConfig.clinicEmail;

export const SERVER_NOT_CONNECTED =
  'Server is not connected, please check your connection and cloud details.';
export const TOKEN_EXPIRED = 'Token has expired';
