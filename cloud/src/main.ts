// Process entry: reads the settings from the environment and starts the cloud.
import { startCloud } from './server.ts';
import { settingsFromEnv } from './settings.ts';

try {
  const cloud = await startCloud(settingsFromEnv());
  console.log(`Vistrel cloud listening on ${cloud.url}`);
  const stop = () => {
    cloud.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (error) {
  console.error(`Vistrel cloud could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
