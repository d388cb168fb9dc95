// Process entry: reads the settings from the environment and starts the cloud.
import { listenForTestClock } from './clock.ts';
import { startCloud } from './server.ts';
import { settingsFromEnv } from './settings.ts';

try {
  const cloud = await startCloud(settingsFromEnv());
  listenForTestClock();
  console.log(`Vistrel cloud listening on ${cloud.url}`);
  let stopping = false;
  // Requests under way finish and are answered (new ones get 503) before the database closes; only
  // those still running after the grace time lose their connection. A service manager, npm and the
  // start scripts may each pass the signal on, so a repeated one changes nothing.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => cloud.app.server.closeAllConnections(), cloud.settings.stopGraceS * 1000).unref();
    cloud.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(
          `Vistrel cloud did not stop cleanly: ${error instanceof Error ? error.message : String(error)}`,
        );
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  console.error(`Vistrel cloud could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
