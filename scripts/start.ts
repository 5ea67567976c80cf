/**
 * `npm start`: builds the app's web version against this service's own address, then starts the
 * service, which serves the build at /, the API under /geophp and the pages.
 */
import { buildWeb } from '../app/scripts/buildWeb';
import { ConfigError, serviceUrl } from '../server/config';
import { closeOnSignals, loadConfigOrExit, startService } from '../server/main';

async function start(): Promise<void> {
  const config = loadConfigOrExit((settings) => {
    if (settings.port === 0)
      throw new ConfigError('PORT must be a fixed port for npm start: the web app is built against it');
  });
  const url = serviceUrl(config.host, config.port);
  console.log(`Building the web app against ${url} into ${config.webDir} ...`);
  try {
    await buildWeb({
      outputDir: config.webDir,
      env: { EXPO_PUBLIC_SERVICE_HOST: url, EXPO_PUBLIC_API_KEY: config.apiKey },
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
