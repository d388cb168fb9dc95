// Third-party notices from what a bundle really holds, for the app's build (Vite) and the cloud's
// (esbuild) alike: rollup-plugin-license finds each module's package, its licence and its NOTICE file.
import path from 'node:path';
import license from 'rollup-plugin-license';

export const NOTICES_HEADER =
  'Third-party software in this build, with the licence and notice each package ships.\n';

/** The notices as plain text, one package after another. */
export function noticesText(dependencies) {
  const sections = dependencies
    .slice()
    .sort((a, b) => `${a.name}@${a.version}`.localeCompare(`${b.name}@${b.version}`))
    .map((dependency) => {
      const lines = [
        `${dependency.name} ${dependency.version}`,
        `License: ${dependency.license ?? 'not stated'}`,
      ];
      if (dependency.homepage) lines.push(`Homepage: ${dependency.homepage}`);
      if (dependency.licenseText) lines.push('', dependency.licenseText.trim());
      if (dependency.noticeText) lines.push('', dependency.noticeText.trim());
      return lines.join('\n');
    });
  return `${NOTICES_HEADER}\n${sections.join(`\n\n${'-'.repeat(72)}\n\n`)}\n`;
}

/** The plugin for a Rollup-style build; `collect` gets the packages once the bundle is written. */
export function licencePlugin(root, collect) {
  return license({
    cwd: root,
    thirdParty: { includePrivate: false, multipleVersions: true, output: collect },
  });
}

/**
 * The same scan for an esbuild bundle: its metafile names every input file and how many of its
 * bytes went into the output. `alsoShipped` are package folders the bundle loads from node_modules
 * (its external native modules).
 */
export function esbuildDependencies(root, metafile, alsoShipped = []) {
  let found = [];
  const plugin = licencePlugin(root, (dependencies) => (found = dependencies));
  const modules = {};
  for (const output of Object.values(metafile.outputs)) {
    for (const [input, { bytesInOutput }] of Object.entries(output.inputs)) {
      modules[path.resolve(root, input)] = { renderedLength: bytesInOutput };
    }
  }
  for (const folder of alsoShipped) modules[path.join(folder, 'package.json')] = { renderedLength: 1 };
  plugin.renderChunk('', { modules });
  plugin.generateBundle();
  return found;
}
