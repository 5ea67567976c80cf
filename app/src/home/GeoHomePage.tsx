import { useEffect, useState, type Context, type ReactNode } from 'react';
import {
  AccessibilityInfo,
  FlatList,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type ListRenderItem,
} from 'react-native';
import { Appbar, Button, Divider, Icon, Snackbar, Text, useTheme } from 'react-native-paper';

import { Backdrop } from './Backdrop';
import { EntryRow } from './EntryRow';
import { positionLine } from './format';
import { _GeoHomePageState } from './geoHomePageState';
import { InfoMenu } from './InfoMenu';
import { NoteInput } from './NoteInput';
import { columnPadding, noticeLines, useListRoom } from './screenFit';
import { useFocusKeptWhileDisabled } from '../ui/keepFocus';
import { TooltipIconButton } from '../ui/TooltipIconButton';
import { TouchTarget, touchTargetSize } from '../ui/TouchTarget';
import { useStore } from '../ui/useStore';

import type { GeoEntry } from '../models/geo_entry';

const listName = 'aktuell nächstgelegene Einträge';

function Notices({ state }: { state: _GeoHomePageState }) {
  useStore(state.notices);
  const theme = useTheme();
  const notice = state.notices.current;
  // Over the body, below the top bar: a long text is cut to the lines that fit, ending in "…".
  const [height, setHeight] = useState(0);
  // iOS has no live regions: it is told each notice once, when it appears.
  useEffect(() => {
    if (notice && Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(notice.text);
  }, [notice]);
  return (
    // One region for all notices, there from the start: a screen reader hears what appears in a
    // region it already knows, not a region that is born with its text.
    <View
      testID="notice-region"
      role="status"
      accessibilityLiveRegion="polite"
      pointerEvents="box-none"
      style={StyleSheet.absoluteFill}
      onLayout={(event) => setHeight(event.nativeEvent.layout.height)}
    >
      <Snackbar
        key={notice?.id}
        testID="notice"
        visible={notice !== null}
        duration={Number.POSITIVE_INFINITY}
        onDismiss={() => notice && state.notices.dismiss(notice.id)}
        // Its own region would be a second one, born with the text.
        accessibilityLiveRegion={undefined}
      >
        <Text
          variant="bodyMedium"
          numberOfLines={noticeLines(height)}
          ellipsizeMode="tail"
          style={{ color: theme.colors.inverseOnSurface }}
        >
          {notice?.text ?? ''}
        </Text>
      </Snackbar>
    </View>
  );
}

/** The home screen: makes its state once and keeps it for as long as it is shown. */
export function GeoHomePage() {
  const [state] = useState(() => GeoHomePage.createState());

  useEffect(() => {
    state.attach();
    state.initState();
    return () => state.detach();
  }, [state]);

  return <GeoHomeView state={state} />;
}

/** The screen described anew from the state after every change; it keeps nothing of its own. */
export function GeoHomeView({ state }: { state: _GeoHomePageState }) {
  const theme = useTheme();
  useStore(state);
  const room = useListRoom();

  const position = state._position;
  const busy = state._busy;
  const nearest = state._nearest;

  const save = () => void state._save();
  const info = () => void state._info();
  // A button pressed by keyboard keeps the focus while it is disabled under it.
  useFocusKeptWhileDisabled(busy);

  // Reads the position when the list builds the row, so directions follow a new fix. The first
  // row tells the screen how much room a row takes.
  const renderItem: ListRenderItem<GeoEntry> = ({ item, index }) =>
    state._position ? (
      <EntryRow entry={item} position={state._position} onLayout={index === 0 ? room.onFirstRowLayout : undefined} />
    ) : null;

  return (
    <View testID="home-screen" style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header {...landmark('banner')}>
        <Appbar.Content
          title={
            <Text
              variant="titleLarge"
              numberOfLines={1}
              role="heading"
              aria-level={1}
              accessibilityLabel="Ortivo."
              style={{ color: theme.colors.onSurface }}
            >
              ___Ortivo___
            </Text>
          }
        />
        <InfoMenu />
      </Appbar.Header>
      <View style={styles.belowBar}>
        <KeyboardAvoidingView
          {...landmark('main')}
          style={styles.body}
          behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        >
          <Backdrop />
          {/* One column in every size. Where the block above the list and one whole row of it do
              not fit, the body scrolls as a whole, and the list keeps that row, scrolling within. */}
          <ScrollView
            testID="home-body"
            style={styles.scroller}
            contentContainerStyle={styles.column}
            keyboardShouldPersistTaps="handled"
          >
            <View style={styles.positionRow}>
              <Icon source="crosshairs-gps" size={24} />
              <Text testID="position-line" style={styles.positionLine}>
                {positionLine(position)}
              </Text>
              <TooltipIconButton
                tooltip="Standort aktualisieren"
                icon="refresh"
                testID="refresh-button"
                accessibilityLabel="Standort aktualisieren"
                disabled={busy}
                onPress={() => void state._determinePositionOnOpen()}
              />
            </View>
            <View style={styles.gap8} />
            <NoteInput controller={state._textController} />
            <View style={styles.gap5} />
            <View style={styles.buttonRow}>
              <TouchTarget style={styles.actionTarget} disabled={busy} onPress={save}>
                <Button mode="contained" style={styles.filledAction} disabled={busy} onPress={save}>
                  save INFO
                </Button>
              </TouchTarget>
              <TouchTarget style={styles.actionTarget} disabled={busy} onPress={info}>
                <Button mode="outlined" disabled={busy} onPress={info}>
                  get INFO
                </Button>
              </TouchTarget>
            </View>
            <View style={styles.gap8} />
            <Divider />
            <Text style={styles.heading} role="heading" aria-level={2} accessibilityLabel={listName}>
              __aktuell nächstgelegene Einträge__
            </Text>
            {nearest.length > 0 && (
              // Bounded by the column, the list still builds only the rows in view.
              <InnerList>
                <FlatList
                  testID="entry-list"
                  role="list"
                  accessibilityLabel={listName}
                  // A stop of the Tab key on the web, so the arrow keys can scroll it.
                  {...keyboardScrollable}
                  nestedScrollEnabled
                  style={[styles.list, { minHeight: room.listMinHeight }]}
                  data={nearest}
                  extraData={position}
                  keyExtractor={(entry, index) => `${entry.id}-${index}`}
                  renderItem={renderItem}
                  initialNumToRender={8}
                  maxToRenderPerBatch={8}
                  windowSize={5}
                  removeClippedSubviews
                />
              </InnerList>
            )}
          </ScrollView>
        </KeyboardAvoidingView>
        <Notices state={state} />
      </View>
    </View>
  );
}

/**
 * The list has a height of its own inside the scrolling body, so it virtualizes as a list on its
 * own would; a phone's list would otherwise take the body for a scroller of unbounded height.
 */
const scrollContext = (ScrollView as unknown as { Context?: Context<unknown> }).Context;
function InnerList({ children }: { children: ReactNode }) {
  return scrollContext ? <scrollContext.Provider value={null}>{children}</scrollContext.Provider> : <>{children}</>;
}

// Landmarks exist on the web only; a phone's screen reader moves by headings and elements.
const landmark = (role: 'banner' | 'main') => (Platform.OS === 'web' ? { role } : {});

const keyboardScrollable = Platform.OS === 'web' ? { tabIndex: 0 as const } : {};

GeoHomePage.createState = (): _GeoHomePageState => new _GeoHomePageState();

// A browser scrolls even an overflow-hidden box to show the caret of a long note, and nothing
// scrolls it back: the screen would stay shifted. A clipped box cannot be scrolled at all; the
// body's own scroller is the one that moves.
const clipped = (Platform.OS === 'web' ? 'clip' : 'hidden') as 'hidden';

const styles = StyleSheet.create({
  screen: { flex: 1, overflow: clipped },
  belowBar: { flex: 1 },
  body: { flex: 1, overflow: clipped },
  scroller: { flex: 1 },
  // At least the body's height: the list takes what the block above it leaves.
  column: { flexGrow: 1, padding: columnPadding },
  positionRow: { flexDirection: 'row', alignItems: 'center' },
  positionLine: { flex: 1, marginLeft: 8, fontWeight: '600' },
  gap8: { height: 8 },
  gap5: { height: 5 },
  // Above the gap and the divider that follow it, over which its targets reach.
  buttonRow: { flexDirection: 'row', gap: 12, zIndex: 1 },
  // The buttons are drawn 40 high; their targets reach 4 into the gaps above and below, to 48.
  actionTarget: { flex: 1, marginVertical: (40 - touchTargetSize) / 2, paddingVertical: (touchTargetSize - 40) / 2 },
  // The outlined button's border takes width; an invisible one keeps the two equal.
  filledAction: { borderWidth: 1, borderColor: 'transparent' },
  heading: { fontSize: 14, textAlign: 'center', marginVertical: 8 },
  // A basis of nothing: the rows it holds claim no room beyond the one whole row it keeps.
  list: { flexGrow: 1, flexShrink: 0, flexBasis: 0 },
});
