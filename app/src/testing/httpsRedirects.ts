/**
 * Run as a Node process of its own, with NODE_EXTRA_CA_CERTS naming the certificate given: Node's
 * fetch reads trusted certificates only when it starts. An https service on loopback redirects
 * off https and within its origin; one JSON line tells how each request ended and what reached
 * the http host.
 *
 * Usage: tsx httpsRedirects.ts KEY_FILE CERT_FILE
 */
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';

import { bodyText, sendRequest } from '../services/http';

import type { AddressInfo } from 'node:net';

async function main(): Promise<void> {
  const [keyFile, certFile] = process.argv.slice(2);
  const reachedHttp: string[] = [];
  const plain = createHttpServer((request, response) => {
    reachedHttp.push(`${request.method} ${request.url} ${request.headers['x-api-key'] ?? ''}`);
    response.end('im Klartext');
  });
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  const plainOrigin = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;

  const secure = createHttpsServer(
    { key: readFileSync(keyFile), cert: readFileSync(certFile) },
    (request, response) => {
      const url = request.url ?? '';
      if (url === '/landed') return void response.writeHead(200, { 'Content-Type': 'text/plain' }).end('angekommen');
      if (url === '/within') return void response.writeHead(307, { Location: '/landed' }).end();
      response.writeHead(request.method === 'POST' ? 307 : 302, { Location: `${plainOrigin}${url}` }).end();
    },
  );
  await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
  const secureOrigin = `https://127.0.0.1:${(secure.address() as AddressInfo).port}`;

  const outcome = (request: Promise<unknown>) =>
    request.then(
      (text) => `answered ${String(text)}`,
      (failure: unknown) => String(failure),
    );
  const key = 'Test-Key_of+this&suite';
  const result = {
    secureOrigin,
    plainOrigin,
    within: await outcome(sendRequest('GET', `${secureOrigin}/within`, key).then(bodyText)),
    get: await outcome(sendRequest('GET', `${secureOrigin}/geophp/receive-geo.php?lat=1.0&lng=2.0&limit=4`, key)),
    post: await outcome(sendRequest('POST', `${secureOrigin}/geophp/submit-geo.php`, key, '{"text":"geheim"}')),
    reachedHttp,
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
  plain.close();
  secure.closeAllConnections();
  secure.close();
}

void main();
