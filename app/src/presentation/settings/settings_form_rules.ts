// Validation and address rules of the connection form. Kept apart from the
// screen so the exact texts and patterns can be checked without a browser.

export interface SettingsFormValues {
  scheme: string;
  host: string;
  port: string;
  firstname: string;
  lastname: string;
  email: string;
  password: string;
}

export const validationMessages = {
  host: 'Please enter your web address',
  hostNumeric: 'Please write an IP address as four numbers from 0 to 255, ex. 192.168.1.20',
  port: 'Please enter your port number.',
  firstname: 'Please enter your first name.',
  lastname: 'Please enter your last name.',
  emailEmpty: 'Please enter your email address.',
  emailInvalid: 'Please enter a valid email address.',
  passwordEmpty: 'Please enter your password.',
  passwordShort: 'Your password have a numeric value and it has more than 6 characters.',
} as const;

// The pattern the cloud operators publish for account e-mails, kept verbatim.
// The second local-part alternative really is a space followed by a quoted string.
export const emailPattern = new RegExp(
  String.raw`^(([^<>()[\]\\.,;:\s@\"]+(\.[^<>()[\]\\.,;:\s@\"]+)*)| (\".+\"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$`,
);

// Unicode White_Space plus the byte order mark: the set the form trims, which
// (unlike String.prototype.trim) includes U+0085.
const edgeWhiteSpace =
  /^[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$/g;

export function trimText(text: string): string {
  return text.replace(edgeWhiteSpace, '');
}

// A floating-point literal once the dots are gone: sign, digits, exponent, or
// the words NaN and Infinity.
const floatLiteral = /^[+-]?(NaN|Infinity|[0-9]+([eE][+-]?[0-9]+)?)$/;

// A host counts as numeric (an IPv4 address, say) when it parses as a number
// after every "." is removed. Only numeric hosts get an explicit port.
export function isNumericHost(host: string): boolean {
  return floatLiteral.test(trimText(host.split('.').join('')));
}

// Characters with which a web address would carry a path, a user, a query or a port of its own.
const NOT_A_HOST_ALONE = /[/\\@?#\s]/;
const IPV4_AS_PARSED = /^[0-9]+\.[0-9]+\.[0-9]+\.[0-9]+$/;

/**
 * The host a connection reaches for a web address, as the URL parser writes it: lower case,
 * an internationalised name in its punycode form, an IPv4 address in dotted decimal. None when
 * the text is not a host on its own (the connection refuses it then).
 */
export function parsedHost(host: string): string | undefined {
  if (host === '' || NOT_A_HOST_ALONE.test(host) || (host.includes(':') && !host.startsWith('['))) {
    return undefined;
  }
  try {
    return new URL(`http://${host}/`).hostname;
  } catch {
    return undefined;
  }
}

/**
 * A number the URL parser reads as an IPv4 address although it is not written as one in plain
 * dotted decimal: "0177.0.0.2" (octal), "00000127.0.0.2", "2130706434", "0x7f000002". The form
 * would show one address and the app would connect to another.
 */
export function isMisleadingNumericHost(host: string): boolean {
  const parsed = parsedHost(host);
  return parsed !== undefined && IPV4_AS_PARSED.test(parsed) && parsed !== host;
}

type Rule = (value: string, values: SettingsFormValues) => string | undefined;

export const settingsFieldRules: Record<
  'host' | 'port' | 'firstname' | 'lastname' | 'email' | 'password',
  Rule
> = {
  host: (value) => {
    if (value === '') return validationMessages.host;
    return isMisleadingNumericHost(value) ? validationMessages.hostNumeric : undefined;
  },
  port: (value, values) => (isNumericHost(values.host) && value === '' ? validationMessages.port : undefined),
  firstname: (value) => (value === '' ? validationMessages.firstname : undefined),
  lastname: (value) => (value === '' ? validationMessages.lastname : undefined),
  email: (value) => {
    const trimmed = trimText(value);
    if (trimmed === '') return validationMessages.emailEmpty;
    return emailPattern.test(trimmed) ? undefined : validationMessages.emailInvalid;
  },
  password: (value) => {
    if (value === '') return validationMessages.passwordEmpty;
    return trimText(value).length < 6 ? validationMessages.passwordShort : undefined;
  },
};

export type SettingsField = keyof typeof settingsFieldRules;

export function settingsFormErrors(values: SettingsFormValues): Partial<Record<SettingsField, string>> {
  const errors: Partial<Record<SettingsField, string>> = {};
  for (const field of Object.keys(settingsFieldRules) as SettingsField[]) {
    const message = settingsFieldRules[field](values[field], values);
    if (message !== undefined) errors[field] = message;
  }
  return errors;
}

export interface DeviceIdentity {
  device_id: string;
  device_name: string;
  platform: string;
}

// The address handed to the connection: the host as the connection will reach it, and the
// port only for a numeric host, because a domain is reached on its scheme's default port.
export function connectionUrlMap(saved: SettingsFormValues): Record<string, string> {
  const urlMap: Record<string, string> = { scheme: saved.scheme, host: parsedHost(saved.host) ?? saved.host };
  if (isNumericHost(saved.host)) urlMap.port = saved.port;
  return urlMap;
}

export function connectionUserMap(
  saved: SettingsFormValues,
  identity: DeviceIdentity,
): Record<string, string> {
  return {
    firstname: saved.firstname,
    lastname: saved.lastname,
    email: saved.email,
    password: saved.password,
    device_id: identity.device_id,
    device_name: identity.device_name,
    platform: identity.platform,
  };
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

// What the form shows when the screen opens: the connected record, or an
// empty form on "http" and port "80" when nothing is connected yet.
export function formValuesFromRecord(record: Readonly<Record<string, unknown>>): SettingsFormValues {
  const values: SettingsFormValues = {
    scheme: 'http',
    host: '',
    port: '80',
    firstname: '',
    lastname: '',
    email: '',
    password: '',
  };
  if (Object.keys(record).length === 0) return values;
  return {
    scheme: record.scheme === undefined || record.scheme === null ? values.scheme : textOf(record.scheme),
    host: textOf(record.host),
    port: 'port' in record ? textOf(record.port) : values.port,
    firstname: textOf(record.firstname),
    lastname: textOf(record.lastname),
    email: textOf(record.email),
    password: textOf(record.password),
  };
}
