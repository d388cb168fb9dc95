#!/usr/bin/env node
// `npm start`: builds the app with its default configuration and the cloud bundle, then runs the
// reference cloud, which serves that build at /app/. One port, the whole product. Building needs
// the development dependencies; a production install runs `npm run serve` on a build made before.
import { buildApp, buildCloud, builtAppDir } from './build.mjs';
import { serve } from './serve.mjs';

const appDir = builtAppDir();
console.log('Building the app…');
// Only the defaults: a build for the cloud it is served by.
buildApp(
  appDir,
  Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_'))),
);
buildCloud();
serve(appDir);
