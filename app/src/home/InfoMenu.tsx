import { useRef, useState, type ComponentProps } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Menu, useTheme } from 'react-native-paper';

import { menuEntries, onMenuSelected } from './menuLinks';
import { Logo } from '../ui/Logo';
import { TooltipIconButton } from '../ui/TooltipIconButton';

export const logoAlt = 'Ortivo';

/** The toolkit's room for an entry's leading icon. */
const iconRoom = 24;
const logoHeight = 25;
/** Between the logo and the text. */
const logoGap = 4;

const styles = StyleSheet.create({
  // A square logo: its width follows from its height.
  logo: { height: logoHeight, width: logoHeight },
  // The logo reaches past the icon's room by what it is wider; the text follows 4 after it.
  afterLogo: { marginLeft: logoGap + logoHeight - iconRoom },
  // The entry's title is set on one line, where the web folds away a leading blank.
  keepBlanks: Platform.select({ web: { whiteSpace: 'pre' } as object, default: {} }),
});

type EntryValue = (typeof menuEntries)[number]['value'];

const whatIsThis = ' - was ist das hier?';

/** The toolkit's own tooltip of a pop-up menu button, in the app's language. */
const menuButtonName = 'Menü anzeigen';

/** What a screen reader says for each entry: its text, the logo by its name. */
const entryNames: Record<EntryValue, string> = {
  wasistdas: `${logoAlt}${whatIsThis}`,
  imprsm: 'Impressum - wer wir sind',
  privpol: 'Datenschutz',
  ads: 'guckmal Werbung',
};

/**
 * What each entry shows beyond its plain name. The first draws the logo in the toolkit's place of
 * an entry's icon, so that its text is one line of text as in the other three, centred in the
 * entry as theirs are: a picture inside the line of text would set the line on its own baseline.
 */
const entryLooks: Partial<Record<EntryValue, Partial<ComponentProps<typeof Menu.Item>>>> = {
  wasistdas: {
    title: whatIsThis,
    leadingIcon: () => <Logo label={logoAlt} style={styles.logo} />,
    contentStyle: styles.afterLogo,
    titleStyle: styles.keepBlanks,
  },
};

// Only the web says that the button opens a menu; phones have no such attribute.
const opensMenu = Platform.OS === 'web' ? { 'aria-haspopup': 'menu' } : {};

interface KeyEvent {
  key: string;
  preventDefault(): void;
  currentTarget: unknown;
}

/** The entry that the arrow keys, Home or End move to, counted from the focused one. */
function nextEntry(key: string, current: number, count: number): number | null {
  switch (key) {
    case 'ArrowDown':
      return (current + 1) % count;
    case 'ArrowUp':
      return current <= 0 ? count - 1 : current - 1;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/** The pop-up menu at the trailing end of the top bar; it is never disabled. */
export function InfoMenu() {
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  // A fresh menu per press: the toolkit's menu ignores an opening that comes while its first
  // hide animation still runs, and would then stay closed for good. None before the first press,
  // since a menu that starts closed moves the focus to its button when the page loads.
  const [openings, setOpenings] = useState(0);
  const button = useRef<View>(null);

  const close = () => {
    setOpen(false);
    // The toolkit gives the focus back only once its closing animation ends.
    if (Platform.OS === 'web') (button.current as unknown as HTMLElement | null)?.focus();
  };

  const onKeyDown = (event: KeyEvent) => {
    if (event.key === 'Tab' || event.key === 'Escape') {
      event.preventDefault();
      close();
      return;
    }
    const menu = event.currentTarget as HTMLElement;
    const items = Array.from(menu.querySelectorAll<HTMLElement>('[role="menuitem"]'));
    const target = nextEntry(event.key, items.indexOf(document.activeElement as HTMLElement), items.length);
    if (target === null) return;
    event.preventDefault();
    items[target].focus();
  };

  // The toolkit's pop-up menu button: its icon and colour in the top bar, its tooltip and name.
  const anchor = (
    <TooltipIconButton
      ref={button}
      icon="dots-vertical"
      size={24}
      iconColor={theme.colors.onSurfaceVariant}
      tooltip={menuButtonName}
      accessibilityLabel={menuButtonName}
      aria-expanded={open}
      {...opensMenu}
      testID="info-menu-button"
      onPress={() => {
        setOpenings((count) => count + 1);
        setOpen(true);
      }}
    />
  );
  if (openings === 0) return <View collapsable={false}>{anchor}</View>;
  return (
    <Menu key={openings} visible={open} onDismiss={close} overlayAccessibilityLabel="Menü schließen" anchor={anchor}>
      <View testID="info-menu" role="menu" aria-label="Informationen" {...(Platform.OS === 'web' ? { onKeyDown } : {})}>
        {menuEntries.map(({ value }) => (
          <Menu.Item
            key={value}
            testID={`menu-${value}`}
            accessibilityLabel={entryNames[value]}
            title={entryNames[value]}
            {...entryLooks[value]}
            onPress={() => {
              setOpen(false);
              onMenuSelected(value);
            }}
          />
        ))}
      </View>
    </Menu>
  );
}
