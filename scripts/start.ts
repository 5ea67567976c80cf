/**
 * `npm start`: builds the app's web version against this service's own address, then starts the
 * service, which serves the build at /, the API under /geophp and the pages.
 */
import { spawn, type ChildProcess } from 'node:child_process';

import { ConfigError, serviceUrl, type Config } from '../server/config';
import { closeOnSignals, loadConfigOrExit, startService } from '../server/main';

function buildWeb(config: Config, url: string): Promise<number> {
  console.log(`Building the web app against ${url} into ${config.webDir} ...`);
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', config.webDir];
  const child: ChildProcess = spawn('npx', args, {
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_PUBLIC_SERVICE_HOST: url, EXPO_PUBLIC_API_KEY: config.apiKey },
  });
  const stop = (signal: NodeJS.Signals) => {
    child.kill(signal);
    process.exit(130);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return new Promise((resolve) => {
    child.on('error', () => resolve(127));
    child.on('exit', (code, signal) => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

async function start(): Promise<void> {
  const config = loadConfigOrExit((settings) => {
    if (settings.port === 0) throw new ConfigError('PORT must be a fixed port for npm start: the web app is built against it');
  });
  const url = serviceUrl(config.host, config.port);
  const code = await buildWeb(config, url);
  if (code !== 0) {
    console.error(`The web build failed (exit ${code}); the service was not started. To start the service alone: npm run service`);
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
