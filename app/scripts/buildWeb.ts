/**
 * The web build, the one way every web build is made (npm start, the browser tests, the benchmark):
 * Expo's export, then the service worker that keeps the app shell for offline use, then a brotli
 * and a gzip copy of every text file, which the entry service sends by Accept-Encoding.
 *
 * Run: npm run build:web [-- OUTPUT_DIR]   (default dist/web; EXPO_PUBLIC_* as for any build)
 *
 * Without EXPO_PUBLIC_SERVICE_HOST the build talks to the origin it is loaded from, the entry
 * service that serves it (app/src/platform/pageOrigin.web.ts).
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { generateSW } from 'workbox-build';

import { parseApiKey, parseRequestLimit, parseServiceHost } from '../src/services/buildSettings';

const appRoot = path.resolve(__dirname, '..');
// npm hoists the toolchain to the workspace root: ask Node where Expo's command is
const expoCli = require.resolve('expo/bin/cli', { paths: [appRoot] });

export interface WebBuildOptions {
  outputDir: string;
  /** Added to the environment of the build, e.g. the EXPO_PUBLIC_* settings. */
  env?: Record<string, string>;
  /** The Expo project to build; the app by default. */
  projectRoot?: string;
  /** The app's offline shell; off for a project without one. */
  serviceWorker?: boolean;
  /** 'inherit' shows Expo's output; 'pipe' keeps it for the error message only. */
  output?: 'inherit' | 'pipe';
}

// Metro drops the exports nobody imports (of the toolkit's ES modules most of all): about 7 KB of
// gzipped script less on the first load. The whole graph is then transformed again after bundling.
// The app's own builds only: the benchmark's minimal screen stays as Expo builds it by default.
const treeShaking = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

function exportWeb(options: WebBuildOptions): Promise<void> {
  const projectRoot = options.projectRoot ?? appRoot;
  const child = spawn(
    process.execPath,
    [expoCli, 'export', '--platform', 'web', '--output-dir', path.resolve(options.outputDir)],
    {
      cwd: projectRoot,
      env: {
        ...process.env,
        CI: '1',
        NODE_ENV: 'production',
        ...(projectRoot === appRoot ? treeShaking : {}),
        ...options.env,
      },
      stdio: options.output === 'pipe' ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    },
  );
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const stop = () => child.kill('SIGTERM');
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      if (code === 0) resolve();
      else
        reject(
          new Error(`expo export failed (${signal ?? `exit ${code}`})${output ? `:\n${output.slice(-4000)}` : ''}`),
        );
    });
  });
}

/** The screen's background picture, as Expo names the exported file. */
const backgroundPicture = /[\\/]background\.[0-9a-f]{32}\.png$/;

/**
 * Names the screen's background picture in the page, so the browser fetches it beside the script
 * instead of once the script has drawn the screen, and the loading page shows it already (its
 * #backdrop). A build without one (the benchmark's minimal screen) is left as it is.
 */
function preloadBackground(outputDir: string): void {
  const assets = path.join(outputDir, 'assets');
  const pictures = (existsSync(assets) ? [...filesBelow(assets)] : []).filter((file) => backgroundPicture.test(file));
  if (pictures.length === 0) return;
  if (pictures.length > 1)
    throw new Error(`the web build holds ${pictures.length} background pictures: ${pictures.join(', ')}`);
  const href = `/${path.relative(outputDir, pictures[0]).split(path.sep).join('/')}`;
  const page = path.join(outputDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  if (!html.includes('</head>')) throw new Error(`${page} has no </head>`);
  const named = [
    `<link rel="preload" as="image" href="${href}" />`,
    `<style id="backdrop-picture">#backdrop { background-image: url("${href}"); }</style>`,
  ];
  writeFileSync(page, html.replace('</head>', `  ${named.join('\n    ')}\n  </head>`));
}

/**
 * Precaches what the screen needs to open offline and to stay installable: the page, the script,
 * the pictures, the manifest and its icons. The page itself comes from the network whenever it
 * answers within a few seconds, so a new build is shown on the next visit (its script has a new
 * name, which the old worker does not hold and passes on). Without an answer by then, on a link
 * that is down or only stalled, the precached page is shown: the one of the same build as the
 * precached script. Nothing else has a route: the API and the information pages always go to the
 * network and are never stored.
 */
async function writeServiceWorker(outputDir: string): Promise<void> {
  const { warnings } = await generateSW({
    globDirectory: outputDir,
    globPatterns: [
      'index.html',
      '_expo/static/**/*.{js,css}',
      'assets/**/*.{png,gif,jpg,webp,ttf,woff2}',
      'icons/*.png',
      'manifest.webmanifest',
    ],
    swDest: path.join(outputDir, 'sw.js'),
    // Expo names these files by their content: no revision needed.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{32}\./,
    maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
    // "/" must reach the route below, not the precached page.
    directoryIndex: null,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    runtimeCaching: [
      {
        urlPattern: ({ request, url }) =>
          request.mode === 'navigate' && (url.pathname === '/' || url.pathname === '/index.html'),
        handler: 'NetworkFirst',
        options: {
          // Longer than the small page takes on a slow phone network, far shorter than a person
          // waits at a blank screen; a stalled link would never end the wait by itself.
          networkTimeoutSeconds: 3,
          plugins: [
            // Written into the worker as their source text: no async function nor any syntax that
            // a transform of this script (the tests' Babel) would turn into calls of its helpers.
            {
              // Its own cache stays empty: a page from the network may name a script that is not
              // stored yet. Looked up there is the precached page instead, the one this worker
              // installed (a newer worker's is added after it, and replaces it once active).
              cacheWillUpdate: () => Promise.resolve(null),
              cachedResponseWillBeUsed: (param) => {
                if (param.cachedResponse) return Promise.resolve(param.cachedResponse);
                const scope = (self as unknown as { registration: ServiceWorkerRegistration }).registration.scope;
                return caches.keys().then((names) => {
                  const precache = names.find((name) => name.indexOf('-precache-') >= 0 && name.indexOf(scope) >= 0);
                  if (precache === undefined) return null;
                  return caches
                    .open(precache)
                    .then((cache) => cache.match('/index.html', { ignoreSearch: true }))
                    .then((page) => page || null);
                });
              },
            },
          ],
        },
      },
    ],
  });
  if (warnings.length > 0) throw new Error(`the service worker build warned: ${warnings.join('; ')}`);
}

const compressible = /\.(html|js|css|json|webmanifest|svg|txt|map)$/;

function* filesBelow(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesBelow(file);
    else if (entry.isFile()) yield file;
  }
}

/** A .br and a .gz beside each text file, at the highest levels: made once, sent many times. */
function precompress(outputDir: string): void {
  for (const file of filesBelow(outputDir)) {
    if (!compressible.test(file)) continue;
    const data = readFileSync(file);
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
    );
    writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
  }
}

/**
 * The build's settings, checked as the app reads them. In the bundle a bad one would stop the app
 * before it draws, the page left on its loading view and the reason only in the console.
 */
export function checkBuildSettings(env: Record<string, string | undefined>): void {
  const given = (name: string) => env[name]?.trim() || undefined;
  const host = given('EXPO_PUBLIC_SERVICE_HOST');
  const key = given('EXPO_PUBLIC_API_KEY');
  const limit = given('EXPO_PUBLIC_REQUEST_LIMIT_S');
  if (host !== undefined) parseServiceHost(host);
  if (key !== undefined) parseApiKey(key);
  if (limit !== undefined) parseRequestLimit(limit);
}

export async function buildWeb(options: WebBuildOptions): Promise<void> {
  checkBuildSettings({ ...process.env, ...options.env });
  await exportWeb(options);
  preloadBackground(options.outputDir);
  if (options.serviceWorker ?? true) await writeServiceWorker(options.outputDir);
  precompress(options.outputDir);
}

if (require.main === module) {
  const outputDir = process.argv[2] ?? path.resolve('dist', 'web');
  buildWeb({ outputDir }).then(
    () => console.log(`web build in ${outputDir}`),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : String(e));
      process.exit(1);
    },
  );
}
