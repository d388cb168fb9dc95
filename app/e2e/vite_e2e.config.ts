// The app's build for the browser tests: the app's own configuration without the brotli and gzip
// copies of its files. Only the cloud serves those, none of these tests reads them, and they cost
// most of the build's time (global setup adds the test hooks through the environment).
import type { PluginOption } from 'vite';
import appConfig from '../vite.config.ts';

function isPrecompress(plugin: PluginOption): boolean {
  return (
    typeof plugin === 'object' && plugin !== null && 'name' in plugin && plugin.name === 'vistrel-precompress'
  );
}

export default {
  ...appConfig,
  plugins: (appConfig.plugins ?? []).filter((plugin) => !isPrecompress(plugin)),
};
