/**
 * The operator's own pages (ORTIVO_PAGES_DIR): a file per page, named after its path
 * (impressum.html for /impressum), holding the page's content, which the service puts into its
 * page frame (title, style, links) in place of its own. Each is checked once at start.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { PAGE_CONTENT } from './pages';

export class PagesError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PagesError';
  }
}

/** The file for each page: its path without the slash, with .html. */
export const PAGE_FILES: Record<string, string> = Object.fromEntries(
  Object.keys(PAGE_CONTENT).map((url) => [`${url.slice(1)}.html`, url]),
);

const MAX_BYTES = 256 * 1024;

const VOID = new Set(['area', 'br', 'col', 'hr', 'img', 'source', 'track', 'wbr']);
/** Elements that run code, load another document, or belong to the frame around the content. */
const REFUSED = new Set([
  'script',
  'noscript',
  'template',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'portal',
  'svg',
  'math',
  'base',
  'link',
  'meta',
  'style',
  'html',
  'head',
  'body',
  'title',
]);
/** Attributes that hold an address, where javascript: or data: would run. */
const URL_ATTRIBUTES = new Set(['href', 'src', 'srcset', 'action', 'formaction', 'poster', 'cite', 'data', 'ping']);

const TAG = /^<(\/?)([A-Za-z][A-Za-z0-9-]*)((?:\s+[^\s"'<>/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?)*)\s*(\/?)>/;
const ATTRIBUTE = /([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;
const ENTITY = /^&(?:#[0-9]{1,7}|#[xX][0-9A-Fa-f]{1,6}|[A-Za-z][A-Za-z0-9]{1,31});/;

/** What a browser makes of an attribute's address before it looks at its scheme. */
function scheme(value: string): string {
  // no ASCII letter has a named entity: a scheme can be spelt by numbers, tabs, line feeds and colons
  const named: Record<string, string> = { tab: '\t', newline: '\n', colon: ':' };
  const decoded = value
    .replace(/&#(x?)([0-9a-f]+);?/gi, (_m, hex: string, digits: string) =>
      String.fromCodePoint(Math.min(Number.parseInt(digits, hex ? 16 : 10), 0x10ffff)),
    )
    .replace(/&(tab|newline|colon);/gi, (_m, name: string) => named[name.toLowerCase()]);

  return /^([a-z][a-z0-9+.-]*):/i.exec(decoded.replace(/[\u0000-\u0020]/g, ''))?.[1]?.toLowerCase() ?? '';
}

/**
 * Refuses content that is not well-formed (every element closed in order, a < or & only where it
 * starts a tag, a comment or an entity) or that could run a script: script elements and their
 * kin, event handler attributes (onclick, …), javascript:, vbscript: and data: addresses.
 */
export function checkPageContent(html: string): void {
  const open: { name: string; line: number }[] = [];
  let line = 1;
  const at = () => `line ${line}`;
  for (let i = 0; i < html.length;) {
    const c = html[i];
    if (c === '\n') line++;
    if (c === '&') {
      if (!ENTITY.test(html.slice(i, i + 40))) throw new PagesError(`${at()}: a & that starts no entity (write &amp;)`);
      i++;
      continue;
    }
    if (c !== '<') {
      i++;
      continue;
    }
    if (html.startsWith('<!--', i)) {
      const end = html.indexOf('-->', i + 4);
      if (end < 0) throw new PagesError(`${at()}: a comment that is not closed with -->`);
      line += html.slice(i, end).split('\n').length - 1;
      i = end + 3;
      continue;
    }
    const tag = TAG.exec(html.slice(i));
    if (!tag) throw new PagesError(`${at()}: a < that starts no tag (write &lt;)`);
    const [whole, closing, rawName, attributes, selfClosing] = tag;
    const name = rawName.toLowerCase();
    if (REFUSED.has(name)) {
      throw new PagesError(
        `${at()}: <${name}> is not allowed (no scripts, frames or embedded objects; the page's head is the service's)`,
      );
    }
    if (closing) {
      const top = open.pop();
      if (top === undefined) throw new PagesError(`${at()}: </${name}> closes nothing`);
      if (top.name !== name)
        throw new PagesError(`${at()}: </${name}> where <${top.name}> of line ${top.line} is open`);
    } else {
      for (const [, attrName, ...values] of attributes.matchAll(ATTRIBUTE)) {
        const attr = attrName.toLowerCase();
        if (attr.startsWith('on')) throw new PagesError(`${at()}: the event handler ${attr}= is not allowed`);
        const valueText = values.find((v) => v !== undefined) ?? '';
        if (URL_ATTRIBUTES.has(attr) && ['javascript', 'vbscript', 'data'].includes(scheme(valueText))) {
          throw new PagesError(`${at()}: ${attr}= with a ${scheme(valueText)}: address is not allowed`);
        }
      }
      if (!VOID.has(name) && !selfClosing) open.push({ name, line });
    }
    line += whole.split('\n').length - 1;
    i += whole.length;
  }
  const unclosed = open.pop();
  if (unclosed) throw new PagesError(`<${unclosed.name}> of line ${unclosed.line} is not closed`);
}

/**
 * The content of each page the folder has a file for, by path. Any other file (a misspelt name
 * would go unnoticed) is refused, and so is content that is not valid UTF-8 or fails the check.
 */
export function loadOperatorPages(dir: string): Record<string, string> {
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => !n.startsWith('.'));
  } catch (e) {
    throw new PagesError(`ORTIVO_PAGES_DIR ${dir} cannot be read: ${(e as Error).message}`);
  }
  const replaced: Record<string, string> = {};
  for (const name of names.sort()) {
    const file = path.join(dir, name);
    const url = PAGE_FILES[name];
    if (url === undefined) {
      throw new PagesError(
        `${file}: not a page; ORTIVO_PAGES_DIR holds only ${Object.keys(PAGE_FILES).join(', ')} (each optional)`,
      );
    }
    if (!statSync(file).isFile()) throw new PagesError(`${file} is not a file`);
    const bytes = readFileSync(file);
    if (bytes.length > MAX_BYTES) throw new PagesError(`${file} has ${bytes.length} bytes, more than ${MAX_BYTES}`);
    let html: string;
    try {
      html = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new PagesError(`${file} is not UTF-8 text`);
    }
    try {
      checkPageContent(html);
    } catch (e) {
      throw new PagesError(`${file}, ${(e as Error).message}`);
    }
    replaced[url] = html;
  }
  return replaced;
}
