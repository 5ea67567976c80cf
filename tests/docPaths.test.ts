/**
 * The paths the README and the manuals name are paths of this tree: a file that moves takes its
 * mentions along. Build output (dist/, data/) is made by a run and not checked.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.join(__dirname, '..');
const docs = ['README.md', ...readdirSync(path.join(root, 'docs')).map((name) => `docs/${name}`)].filter((file) =>
  file.endsWith('.md'),
);
/** A path from one of the tree's top folders, as prose writes it (a trailing full stop is the sentence's). */
const treePath = /(?<![\w/.-])(?:app|server|bench|e2e|scripts|docs|tests)\/[\w@.*/-]*[\w*/]/g;
const buildOutput = /(^|\/)(dist|data)(\/|$)/;

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Whether the tree has the path; `*` stands for any part of one name, as in `AppIcon.*`. */
function exists(name: string): boolean {
  if (!name.includes('*')) return existsSync(path.join(root, name));
  const dir = path.dirname(name);
  const pattern = new RegExp(`^${path.basename(name).split('*').map(escape).join('[^/]*')}$`);
  return existsSync(path.join(root, dir)) && readdirSync(path.join(root, dir)).some((entry) => pattern.test(entry));
}

test.each(docs)('every path %s names is there', (file) => {
  const missing = readFileSync(path.join(root, file), 'utf8')
    .split('\n')
    .flatMap((line, i) => [...line.matchAll(treePath)].map((m) => [`${file}:${i + 1}`, m[0]] as const))
    .filter(([, name]) => !buildOutput.test(name) && !exists(name))
    .map(([at, name]) => `${at}: ${name}`);
  expect(missing).toEqual([]);
});
