import { PlainFailure } from '../failure';
import { getLinkOpener } from '../platform/registry';
import { pageUrl } from '../services/settings';

/** The entries of the information menu, in the order it shows them. */
export const menuEntries = [
  { value: 'wasistdas', path: '/wasistdas' },
  { value: 'imprsm', path: '/impressum' },
  { value: 'privpol', path: '/privacy-policy' },
  { value: 'ads', path: '/ads' },
] as const;

/** A link nobody could open; its text form is the text alone. */
export class OpenUrlFailure extends PlainFailure {
  constructor(message: string) {
    super(message);
    this.name = 'OpenUrlFailure';
  }
}

/** Hands the address to another application of the device, never to a view inside the app. */
export async function _openUrl(url: string): Promise<void> {
  const uri = new URL(url);
  const opened = await getLinkOpener().openUrl(uri, 'externalApplication');
  if (!opened) throw new OpenUrlFailure(`Konnte ${url} nicht öffnen`);
}

/** Opens the chosen page and waits for nothing: a failure goes to the handler of uncaught failures. */
export function onMenuSelected(value: string): void {
  const entry = menuEntries.find((candidate) => candidate.value === value);
  if (entry) void _openUrl(pageUrl(entry.path));
}
