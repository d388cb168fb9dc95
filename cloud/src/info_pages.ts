// The three information pages the app opens from its settings screen: short, plain HTML and CSS.

export interface InfoPage {
  path: string;
  title: string;
  body: string;
}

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

function page(title: string, body: string, youtubePrefix: string): string {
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
</main>
<nav>
  <a href="/app-tour/">How to use</a>
  <a href="/terms-conditions/">Terms &amp; Conditions</a>
  <a href="/privacy-policy/">Privacy policy</a>
  <a href="${youtubePrefix}">Vistrel videos</a>
</nav>
</body>
</html>
`;
}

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

const privacy = `
<p>This page explains which data Vistrel handles and why.</p>
<h2>On your phone</h2>
<ul>
  <li>The cloud's address, your account and the access token are kept in the phone's encrypted store.</li>
  <li>Photos you take in the app are kept only until they have reached your cloud. They are not added
  to your phone's gallery.</li>
  <li>The call log of the app's exchanges with the cloud stays in memory and never shows your password
  or access token. It is shared only when you copy it yourself.</li>
</ul>
<h2>On the cloud</h2>
<ul>
  <li>Your name, e-mail address and a hash of your password (never the password itself).</li>
  <li>The phone's device id, name and platform, to know which devices send photos.</li>
  <li>The photos you upload, with their upload time, and on a clinic cloud the patient details you enter.</li>
</ul>
<h2>Sharing</h2>
<p>Vistrel shares no data with anyone else and shows no advertising. Photo addresses contain a random key,
so only people who were given an address can open the photo.</p>
<h2>Your rights</h2>
<p>Ask the operator of your cloud to see, correct or delete your data. For the demo cloud, write to our
support address from the app's support button.</p>
`;

export function infoPages(youtubePrefix: string): InfoPage[] {
  return [
    { path: '/app-tour/', title: 'How to use', body: page('How to use Vistrel', tour, youtubePrefix) },
    {
      path: '/terms-conditions/',
      title: 'Terms & Conditions',
      body: page('Terms &amp; Conditions', terms, youtubePrefix),
    },
    {
      path: '/privacy-policy/',
      title: 'Privacy policy',
      body: page('Privacy policy', privacy, youtubePrefix),
    },
  ];
}
