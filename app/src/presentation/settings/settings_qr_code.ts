import { isMisleadingNumericHost, parsedHost, type SettingsFormValues } from './settings_form_rules';

export const INVALID_QR_CODE = 'Invalid QR code.';

export type QrCodeReading =
  { kind: 'nothing' } | { kind: 'invalid' } | { kind: 'fill'; values: SettingsFormValues };

const requiredTexts = ['protocol', 'domain', 'port', 'fname', 'lname', 'email'] as const;

function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

// What the settings form does with the text a scanner returned: nothing when
// the user left the scanner, the fill values for a connection code, and
// "invalid" for anything else (also a text that mentions "protocol" but is not
// a complete code, so a half-read code never fills the form).
export function readQrConnectionCode(text: string | undefined | null): QrCodeReading {
  if (text === undefined || text === null) return { kind: 'nothing' };
  if (text === '' || !text.includes('protocol')) return { kind: 'invalid' };
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return { kind: 'invalid' };
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    return { kind: 'invalid' };
  }
  const code = decoded as Record<string, unknown>;
  if (requiredTexts.some((key) => typeof code[key] !== 'string')) return { kind: 'invalid' };
  const domain = code.domain as string;
  // The form shows the host the connection will reach; a number that reads as another address
  // than it seems is refused.
  if (isMisleadingNumericHost(domain)) return { kind: 'invalid' };
  return {
    kind: 'fill',
    values: {
      scheme: code.protocol as string,
      host: parsedHost(domain) ?? domain,
      port: code.port as string,
      firstname: code.fname as string,
      lastname: code.lname as string,
      email: code.email as string,
      password: textForm(code.pass),
    },
  };
}
