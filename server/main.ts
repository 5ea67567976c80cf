/** Starts the entry service with the settings from the environment. */

import {
  checkServiceConfig,
  ConfigError,
  loadConfig,
  logFormatOf,
  serviceUrl,
  SHIPPED_API_KEY,
  type Config,
} from './config';
import { buildApp } from './http/app';
import { createLogger } from './http/logging';
import { fingerprint } from './http/plugins/secretHeader';
import { openHitCounter, openStore, storeDescription } from './store/storage';

import type { EntryStore } from './store/entryStore';
import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';

export interface RunningService {
  app: FastifyInstance;
  store: EntryStore;
  url: string;
  /** The service's logger, which its lines of its own go through too. */
  log: Logger;
  /** Where the balancer's checks are answered apart (ORTIVO_HEALTH_PORT), if anywhere. */
  healthUrl?: string;
  close(): Promise<void>;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Stops taking connections and answers every new request with 503; lets running requests answer
 * for up to the grace period, then closes the connections still open; then commits what is
 * pending and closes the store.
 */
async function stop(
  app: FastifyInstance,
  store: EntryStore,
  counter: { close(): void } | null,
  graceMs: number,
): Promise<void> {
  app.stopping = true;
  const cut = setTimeout(() => app.server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
    counter?.close();
    await store.close();
  }
}

export async function startService(
  config: Config,
  log: Logger = createLogger({ format: config.logFormat }),
): Promise<RunningService> {
  const store = await openStore(config, log);
  const counter = openHitCounter(store);
  let app: FastifyInstance | undefined;
  let healthUrl: string | undefined;
  try {
    app = await buildApp(config, store, { log, counter });
    await app.listen({ host: config.host, port: config.port });
    healthUrl = await app.healthChecks?.listen(config.healthHost, config.healthPort!);
  } catch (e) {
    await app?.close();
    counter?.close();
    await store.close();
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  let closing: Promise<void> | undefined;
  return {
    app,
    store,
    log,
    url: serviceUrl(config.host, port),
    healthUrl,
    close: () => (closing ??= stop(app, store, counter, config.shutdownGraceMs)),
  };
}

/** Ends the service cleanly on SIGTERM and SIGINT. */
export function closeOnSignals(service: RunningService): void {
  const stop = (signal: string) => {
    service.log.info(`${signal}: stopping the entry service`);
    service.close().then(
      () => process.exit(0),
      (e) => {
        service.log.error(`stopping failed: ${message(e)}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGINT'));
}

/**
 * The settings from the environment; a bad one ends the process with its message, as a line of the
 * service's log, and code 2.
 */
export function loadConfigOrExit(check: (config: Config) => void = () => {}): Config {
  try {
    const config = loadConfig();
    checkServiceConfig(config);
    check(config);
    return config;
  } catch (e) {
    if (e instanceof ConfigError) {
      createLogger({ format: logFormatOf() }).error(`Invalid setting: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
}

/** The keys by fingerprint, as /metrics counts them: which build's key is in use, never the key. */
export function keysInUse(config: Config): string {
  const shipped = config.apiKey === SHIPPED_API_KEY ? ', the shipped key' : '';
  const old = config.oldApiKeys.map(fingerprint);
  return `API key ${fingerprint(config.apiKey)}${shipped}${old.length > 0 ? `, also accepted ${old.join(', ')}` : ''}`;
}

export async function main(): Promise<void> {
  const config = loadConfigOrExit();
  const service = await startService(config);
  closeOnSignals(service);
  service.log.info(
    `Ortivo entry service listening on ${service.url} (entries in ${storeDescription(config)}; ${keysInUse(config)})` +
      (service.healthUrl ? `; health checks on ${service.healthUrl}` : ''),
  );
}

if (require.main === module) {
  main().catch((e) => {
    createLogger({ format: logFormatOf() }).error(`The entry service could not start: ${message(e)}`);
    process.exit(1);
  });
}
