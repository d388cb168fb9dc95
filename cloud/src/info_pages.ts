/*
 * Builds complete HTML documents as strings, each paired with the path it belongs to. Two of the
 * texts are constants and the third is filled in from the settings; all of them pass through one
 * shared shell that adds the head, the styles, the video link and the navigation. The shell
 * inserts titles and bodies as they are, so whoever supplies them must supply valid HTML, and
 * values from the settings have to be escaped before they are put in. Nothing is remembered
 * between calls: changed settings show only in pages built afterwards.
 */
import { EXPIRED_TOKEN_MEMORY_MS } from './auth.ts';

// The three information pages the app opens from its settings screen: short, plain HTML and CSS.

export interface InfoPage {
  path: string;
  /**
   * Plain text, unlike the body, which is a whole HTML document with its own escaped copy of the
   * title.
   */
  title: string;
  body: string;
}

/**
 * Placed unescaped inside the style element of every page, so a page needs no second request for
 * its styles. The text must never contain a closing style tag, which would end the element early.
 */
const style = `
  body { font-family: system-ui, sans-serif; margin: 0; color: #1f2933; background: #fff; line-height: 1.5; }
  header { background: #1565c0; color: #fff; padding: 16px 20px; }
  header h1 { margin: 0; font-size: 1.4rem; }
  main { padding: 8px 20px 32px; max-width: 720px; }
  h2 { font-size: 1.1rem; margin-top: 1.4em; }
  li { margin: 0.3em 0; }
  nav { padding: 12px 20px; border-top: 1px solid #d9e2ec; font-size: 0.95rem; }
  nav a { color: #1565c0; margin-right: 14px; }
`;

/**
 * Replaces the five characters that matter in HTML text and in quoted attributes with numeric
 * references: a&b" becomes a&#38;b&#34;. It works in a single pass, so the ampersands it produces
 * are not escaped again. Apply it only once to each value, since a second call would turn &#38;
 * into &#38;#38; and the reader would see the code instead of the character.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface InfoPageSettings {
  /**
   * Joined directly to "results?search_query=...", so it has to end with a slash.
   */
  youtubePrefix: string;
  supportEmail: string;
  /**
   * In seconds, as duration expects.
   */
  tokenTtlS: number;
}

/**
 * Title and body are inserted without escaping, the title in both the title element and the h1.
 * Pass HTML here, with an ampersand already written as an entity.
 */
function page(title: string, body: string, settings: InfoPageSettings): string {
  const videos = escapeHtml(`${settings.youtubePrefix}results?search_query=Vistrel+photo+cloud`);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} - Vistrel</title>
<style>${style}</style>
</head>
<body>
<header><h1>${title}</h1></header>
<main>
${body}
<p>Prefer to watch? <a href="${videos}" id="youtube-link">Vistrel videos on YouTube</a></p>
</main>
<nav>
  <a href="/app-tour/">How to use</a>
  <a href="/terms-conditions/">Terms &amp; Conditions</a>
  <a href="/privacy-policy/">Privacy policy</a>
</nav>
</body>
</html>
`;
}

/**
 * Picks the largest unit that divides the time without remainder, so the text is exact and never
 * rounded: 172800 gives "2 days", 5400 is no whole number of hours and gives "90 minutes", and 90
 * gives "90 seconds". The units must be tried from large to small, because a day is also a whole
 * number of hours and minutes and would otherwise read "1440 minutes".
 */
function duration(seconds: number): string {
  if (seconds % 86_400 === 0) return seconds === 86_400 ? 'one day' : `${seconds / 86_400} days`;
  if (seconds % 3600 === 0) return seconds === 3600 ? 'one hour' : `${seconds / 3600} hours`;
  if (seconds % 60 === 0) return seconds === 60 ? 'one minute' : `${seconds / 60} minutes`;
  return `${seconds} seconds`;
}

/**
 * An HTML fragment for the main element. Its headings start at h2 because the shell already
 * provides the h1.
 */
const tour = `
<p>Vistrel turns your phone's camera into a capture device for your own photo cloud. Photos go straight
from the camera or the gallery into the album you choose.</p>
<h2>1. Connect your cloud</h2>
<p>Out of the box the app uses the demo cloud with the demo account. To use your own cloud, open the
connection status button on the home screen, enter the cloud's address and your account (first name,
last name, e-mail and password) and press Connect, or scan the QR connection code your cloud shows.</p>
<h2>2. Choose an album</h2>
<p>Type a few letters of the album in the picker on the home screen and choose it from the list. On a
clinic cloud you choose a patient by name, phone number or register id instead.</p>
<h2>3. Take or pick photos</h2>
<ul>
  <li>The camera button takes one photo after another; each is uploaded and the camera opens again.
  Press back to stop.</li>
  <li>The gallery button sends up to five photos at a time.</li>
  <li>Photos are turned upright before they are sent. A photo that could not be sent waits on the phone
  and is sent again when you press Retry or when the connection comes back.</li>
</ul>
<h2>4. Look through your albums</h2>
<p>The albums button lists your albums. Open one to see its photos as thumbnails; tap a thumbnail to see
the photo full screen with its size, dimensions and date. You can create new albums from the list.</p>
<h2>Need help?</h2>
<p>The support button at the top of this page writes an e-mail to our support team. The settings screen
also keeps a log of the app's exchanges with the cloud that you can copy into your message.</p>
`;

/**
 * Fixed when the module loads and the same for every cloud. A passage that depends on a setting
 * would need a function taking the settings, as the privacy text has.
 */
const terms = `
<p>These terms apply to the Vistrel app and to the Vistrel reference cloud. By using them you agree to
these terms.</p>
<h2>Your cloud, your photos</h2>
<p>Vistrel sends your photos to the cloud you connect it to. The photos and the account on that cloud
belong to you or to the organisation that runs the cloud. You are responsible for having the right to
take, upload and keep the photos you send, in particular photos of other people or of patients.</p>
<h2>The demo cloud</h2>
<p>The demo cloud and its demo account are for trying Vistrel out. Everyone with the app can use the
demo account, so do not upload anything private to it. Its contents may be removed at any time.</p>
<h2>Availability</h2>
<p>The app and the cloud are provided as they are, without any warranty. We do our best to keep them
working, but uploads can fail, for example without a network connection; the app keeps such photos and
sends them again later.</p>
<h2>Changes</h2>
<p>We may update these terms. The current version is always shown on this page.</p>
`;

/**
 * A function rather than a constant because it quotes the support address and the token lifetimes,
 * which then follow the running configuration. The rest is fixed prose describing what the program
 * stores, for example the columns of the devices and media tables, so a change to the stored data
 * or its retention needs a matching change here. EXPIRED_TOKEN_MEMORY_MS is in milliseconds and is
 * divided by 1000 before it goes to duration.
 */
function privacy(settings: InfoPageSettings): string {
  // Escaped once and used twice, in the mailto link and as its visible text.
  const support = escapeHtml(settings.supportEmail);
  return `
<p>This page says which data the Vistrel app and this cloud keep, and for how long. This cloud runs
the Vistrel reference server; whoever operates it decides when data is removed.</p>
<h2>On your phone</h2>
<ul>
  <li>The cloud's address, your account (name, e-mail and password) and the current access token, in
  the phone's encrypted store, until you connect another cloud or remove the app.</li>
  <li>Photos you take in the app stay on the phone only until they have reached the cloud; a photo that
  could not be sent waits there until it is sent.</li>
  <li>Images you have looked at in the app (the thumbnails and full images of an album), so that
  they show again without a new download: in the app's own cache, up to a limit set when the app is
  built (100 MB unless changed there), the least recently shown removed first. All of them are removed
  when you press Reset or connect another cloud or account.</li>
  <li>On a clinic cloud, a patient's images are kept in memory only, never in the phone's storage, and
  are gone when the app closes or you connect another cloud or account.</li>
  <li>A call log of the app's exchanges with the cloud, in memory only and never with your password or
  access token in the clear. It is gone when the app closes and leaves the phone only when you copy
  it yourself.</li>
</ul>
<h2>On this cloud</h2>
<ul>
  <li><strong>Your account:</strong> first and last name, e-mail address, a random user id, the time
  of sign-up, and a salted scrypt hash of your password. The password itself is never stored.</li>
  <li><strong>Your devices:</strong> for each phone that signs up with your account, its device id,
  device name, platform and the time it signed up.</li>
  <li><strong>Access tokens:</strong> only a SHA-256 hash of each token, with its expiry
  (${duration(settings.tokenTtlS)} after sign-in). Expired tokens are forgotten
  ${duration(EXPIRED_TOKEN_MEMORY_MS / 1000)} after they expired.</li>
  <li><strong>Albums:</strong> their names and the time they were made.</li>
  <li><strong>Photos:</strong> each file exactly as it was uploaded, including what the camera wrote
  into it (for example the time it was taken, the camera model and, if your camera records it, the
  place). With it: the original file name, size, dimensions, orientation, a checksum, the upload time
  and the account and device that sent it. Thumbnails and full-size upright copies are made from it
  and kept beside it, without the camera's details.</li>
  <li><strong>On a clinic cloud:</strong> the patient details entered in the app (name, mobile number,
  e-mail, gender, date of birth, address, register id and date, doctor and clinic) and the lists of
  doctors and clinics.</li>
</ul>
<p>Accounts, devices, albums, photos and patient details are kept until the cloud's operator deletes
them; the app itself deletes nothing on the cloud. By default the cloud writes no access log: only
warnings and errors go to its console.</p>
<h2>Who can see it</h2>
<p>The cloud shares no data with anyone and shows no advertising. The album lists and photo details are
given only to the account's own access token. The photos themselves are served under addresses with a
long random key: anyone who is given such an address can open the photo, so share them with care.</p>
<h2>Your rights</h2>
<p>Ask the operator of your cloud to see, correct or delete your data. For the demo cloud, write to
<a href="mailto:${support}">${support}</a> or use the support button at the top of this page.</p>
`;
}

/**
 * Builds all the documents at once, so the result can be kept and served as long as the settings
 * stay the same. The paths are repeated by hand in the navigation links of the shell; rename one
 * in both places or the links between the pages break. The terms title is written twice on
 * purpose: with a bare ampersand for the plain title field, and with an entity for the HTML.
 */
export function infoPages(settings: InfoPageSettings): InfoPage[] {
  return [
    { path: '/app-tour/', title: 'How to use', body: page('How to use Vistrel', tour, settings) },
    {
      path: '/terms-conditions/',
      title: 'Terms & Conditions',
      body: page('Terms &amp; Conditions', terms, settings),
    },
    {
      path: '/privacy-policy/',
      title: 'Privacy policy',
      body: page('Privacy policy', privacy(settings), settings),
    },
  ];
}
