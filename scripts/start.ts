/**
 * `npm start`: builds the app's web version, then starts the service, which serves the build at /,
 * the API under /geophp and the pages. The build names no host: it talks to the origin it is loaded
 * from, this service at whatever address it is reached.
 */
import { buildWeb } from '../app/scripts/buildWeb';
import { closeOnSignals, loadConfigOrExit, startService } from '../server/main';

async function start(): Promise<void> {
  const config = loadConfigOrExit();
  console.log(`Building the web app into ${config.webDir} ...`);
  try {
    await buildWeb({
      outputDir: config.webDir,
      env: { EXPO_PUBLIC_SERVICE_HOST: '', EXPO_PUBLIC_API_KEY: config.apiKey },
    });
  } catch (e) {
    console.error(
      `${e instanceof Error ? e.message : String(e)}\nThe service was not started. To start the service alone: npm run service`,
    );
    process.exit(1);
  }
  const service = await startService(config);
  closeOnSignals(service);
  console.log(`Ortivo is running: open ${service.url}/ (API under ${service.url}/geophp). Ctrl+C stops it.`);
}

start().catch((e) => {
  console.error(`Ortivo could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
