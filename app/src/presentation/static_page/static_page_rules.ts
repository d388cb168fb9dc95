// The navigation rule of the information pages and the support mail address.

export const SUPPORT_MAIL_SUBJECT = 'Hello Vistrel';
export const SUPPORT_MAIL_BODY = "Hi! I'm Vistrel user. \n Question : 1] ";

// A plain text prefix test: the YouTube site stays out of the page view.
export function navigationAllowed(url: string, youtubePrefix: string): boolean {
  return !url.startsWith(youtubePrefix);
}

// encodeURIComponent leaves exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) as they are
// and writes every other UTF-8 byte as %XX with upper-case digits.
export function supportMailAddress(supportEmail: string): string {
  const e = encodeURIComponent;
  return `mailto:${e(supportEmail)}?subject=${e(SUPPORT_MAIL_SUBJECT)}&body=${e(SUPPORT_MAIL_BODY)}`;
}
