import { AppIcon } from './AppIcon';

/** The toolkit's settings: the icons are ours, drawn as outlines, since its default loads a 1.3 MB font. */
export const paperSettings = { icon: AppIcon };
