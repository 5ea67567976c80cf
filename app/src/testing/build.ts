/**
 * Loads app modules afresh as a build for the given service host would see them: the settings
 * are read once, when a module loads, and the shipped key is used. `load` requires the modules
 * (with `jest.requireActual`); the environment is put back afterwards.
 */
export function loadAsBuiltFor<T extends object>(origin: string, load: () => T): T & { lines: string[] } {
  const saved = { host: process.env.EXPO_PUBLIC_SERVICE_HOST, key: process.env.EXPO_PUBLIC_API_KEY };
  process.env.EXPO_PUBLIC_SERVICE_HOST = origin;
  delete process.env.EXPO_PUBLIC_API_KEY;
  const lines: string[] = [];
  let loaded: T | undefined;
  try {
    jest.isolateModules(() => {
      jest.requireActual<typeof import('../platform/log')>('../platform/log').setLogSink((line) => lines.push(line));
      loaded = load();
    });
  } finally {
    restore('EXPO_PUBLIC_SERVICE_HOST', saved.host);
    restore('EXPO_PUBLIC_API_KEY', saved.key);
  }
  return Object.assign(loaded!, { lines });
}

function restore(name: string, value: string | undefined): void {
  // Assigning undefined would store the text "undefined".
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}
