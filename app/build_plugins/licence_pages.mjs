// Puts the licences into every build: licences.html (the page the settings screen's "Licences" line
// opens, precached with the app) and the plain files under licences/. The third-party notices are
// generated from the modules the bundle really holds; libjpeg-turbo, compiled into jpeg_turn.wasm,
// comes with its own licence files from app/wasm/prebuilt.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { licencePlugin, noticesText } from '../../scripts/licence_notices.mjs';

/**
 * Used twice below, in the page's bold paragraph and in licences/IJG.txt, so both carry the same
 * wording.
 */
export const IJG_SENTENCE = 'This software is based in part on the work of the Independent JPEG Group.';

/**
 * The ampersand has to go first: the later steps insert ampersands of their own, and "<" would
 * otherwise end as "&amp;lt;". Quotes are left as they are, so the result fits between tags but
 * not inside an attribute.
 */
function escapeHtml(text) {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

function page({ projectLicence, libjpegLicence, ijgReadme, notices }) {
  // Only the body is escaped. The id, title and intro go in as markup, which lets the third-party
  // intro hold a link, so pass fixed text there.
  const section = (id, title, intro, body) =>
    `<section id="${id}"><h2>${title}</h2>${intro}<pre>${escapeHtml(body)}</pre></section>`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Licences</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 16px; line-height: 1.4; color: #263238; }
  h1 { font-size: 1.4rem; } h2 { font-size: 1.1rem; margin-top: 28px; }
  pre { white-space: pre-wrap; word-break: break-word; font-size: 0.8rem; background: #f3f5f8; padding: 10px; }
  .ijg { font-weight: 600; }
</style></head>
<body>
<h1>Licences</h1>
<p>Vistrel is licensed under the Apache License, Version 2.0.</p>
<p class="ijg">${escapeHtml(IJG_SENTENCE)}</p>
<p>The app turns photos upright with libjpeg-turbo, compiled to WebAssembly; its licences follow.
The same texts are in this build's <code>licences/</code> folder.</p>
<ul>
  <li><a href="#libjpeg-turbo">libjpeg-turbo</a></li>
  <li><a href="#third-party">Other third-party software</a></li>
  <li><a href="#vistrel">Vistrel (Apache-2.0)</a></li>
</ul>
${section('libjpeg-turbo', 'libjpeg-turbo', '', libjpegLicence)}
${section('ijg', 'The IJG licence (README.ijg)', '', ijgReadme)}
${section(
  'third-party',
  'Other third-party software',
  // Compiled code inside a package's .wasm has no package of its own to be found by.
  '<p>The QR reader of zxing-wasm is zxing-cpp compiled to WebAssembly, with zxing-wasm\'s own C++ entry; zxing-wasm names both as licensed under the Apache License, Version 2.0, whose text is under <a href="#vistrel">Vistrel</a> below.</p>',
  notices,
)}
${section('vistrel', 'Vistrel', '', projectLicence)}
</body></html>
`;
}

/** @returns {import('vite').Plugin} */
export function licencePages(root) {
  // Filled by the scan's callback and read in generateBundle, once the scan is through.
  let dependencies = [];
  const read = (...parts) => readFileSync(path.join(root, ...parts), 'utf8');
  // A second plugin that is never registered with Vite; the hooks below call its hooks by hand.
  const scan = licencePlugin(root, (found) => (dependencies = found));
  return {
    name: 'vistrel-licence-pages',
    apply: 'build',
    // Lets the scan see the chunk's modules; returning null leaves the chunk's code unchanged.
    renderChunk(code, chunk, outputOptions) {
      scan.renderChunk(code, chunk, outputOptions);
      return null;
    },
    generateBundle(_options, bundle) {
      // Files the bundle ships as they are (the fonts, the .wasm) count as much as its code.
      const assets = {};
      for (const output of Object.values(bundle)) {
        if (output.type !== 'asset') continue;
        // Source names are resolved against the app folder into absolute paths. An asset without
        // source names adds nothing.
        for (const source of output.originalFileNames ?? [])
          assets[path.resolve(root, 'app', source)] = { renderedLength: 1 };
      }
      // Hands the assets over as the modules of a chunk with no code, so they take the same route
      // as real modules. This must come before the scan's generateBundle.
      scan.renderChunk('', { modules: assets });
      // The scan has to finish here, because noticesText below reads the dependencies it reports.
      scan.generateBundle();
      const files = {
        projectLicence: read('LICENSE'),
        libjpegLicence: read('app', 'wasm', 'prebuilt', 'LICENSE.md'),
        ijgReadme: read('app', 'wasm', 'prebuilt', 'README.ijg'),
        notices: noticesText(dependencies),
      };
      // An arrow function, so that "this" is still the plugin context that owns emitFile. Giving
      // fileName rather than name keeps the paths fixed, without a hash.
      const emit = (fileName, source) => this.emitFile({ type: 'asset', fileName, source });
      emit('licences.html', page(files));
      emit('licences/LICENSE.txt', files.projectLicence);
      emit('licences/libjpeg-turbo-LICENSE.md', files.libjpegLicence);
      emit('licences/libjpeg-turbo-README.ijg', files.ijgReadme);
      emit('licences/third-party-notices.txt', files.notices);
      emit('licences/IJG.txt', `${IJG_SENTENCE}\n`);
    },
  };
}
