import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Menu, Text } from 'react-native-paper';

import { menuEntries, onMenuSelected } from './menuLinks';

const logo = require('../../assets/logo.2.gif');

const styles = StyleSheet.create({
  logoLine: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  // Width follows the picture's aspect ratio (square logo).
  logo: { height: 25, aspectRatio: 1 },
});


const titles: Record<(typeof menuEntries)[number]['value'], React.ReactNode> = {
  wasistdas: (
    <View style={styles.logoLine}>
      <Image source={logo} style={styles.logo} contentFit="contain" accessibilityIgnoresInvertColors />
      <Text variant="bodyLarge"> - was ist das hier?</Text>
    </View>
  ),
  imprsm: 'Impressum - wer wir sind',
  privpol: 'Datenschutz',
  ads: 'guckmal Werbung',
};

/** The pop-up menu at the trailing end of the top bar; it is never disabled. */
export function InfoMenu() {
  const [open, setOpen] = useState(false);
  // A fresh menu per press: the toolkit's menu ignores an opening that comes while its first
  // hide animation still runs, and would then stay closed for good.
  const [openings, setOpenings] = useState(0);
  return (
    <Menu
      key={openings}
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      anchor={
        <Appbar.Action
          icon="dots-vertical"
          accessibilityLabel="Menü anzeigen"
          testID="info-menu-button"
          onPress={() => {
            setOpenings((count) => count + 1);
            setOpen(true);
          }}
        />
      }
    >
      {menuEntries.map(({ value }) => (
        <Menu.Item
          key={value}
          testID={`menu-${value}`}
          accessibilityLabel={value === 'wasistdas' ? 'was ist das hier?' : undefined}
          title={titles[value]}
          onPress={() => {
            setOpen(false);
            onMenuSelected(value);
          }}
        />
      ))}
    </Menu>
  );
}
