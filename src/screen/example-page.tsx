import {
  memo,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  AppState,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type ViewStyle,
} from 'react-native';
import { Appbar, Tooltip } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { ScreenRunner } from '../platform/foreground-service';
import { animatedPulseDriver, type AnimatedNumber } from './animated-pulse';
import { BackgroundDisclosure } from './blocks/background-disclosure';
import { BackgroundLocationCard } from './blocks/background-location-card';
import {
  BATTERY_CARD_TEXT,
  NOTIFICATIONS_CARD_TEXT,
  PermissionCard,
} from './blocks/permission-card';
import { ConnectionCard } from './blocks/connection-card';
import { EmergencyCallCard } from './blocks/emergency-call-card';
import { Header } from './blocks/header';
import { MessagesCard } from './blocks/messages-card';
import { SnackBar } from './blocks/snack-bar';
import { SosButton } from './blocks/sos-button';
import { StatusLines } from './blocks/status-lines';
import { _ExamplePageState, type ExamplePageView, type PageToolkit } from './example-page-state';
import { _minimizeApp } from './minimize-app';
import { usePlatform } from './platform-context';
import { useAppTheme } from './theme';

type PageState = _ExamplePageState<AnimatedNumber>;

/**
 * Nothing here cancels the run, so it can still come after the page has gone; the callback has to
 * allow for that.
 */
function afterFirstFrame(run: () => void): void {
  // An animation frame's callbacks run before that frame is painted; the task
  // queued from there runs once it has been.
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => setTimeout(run, 0));
  } else {
    // Without animation frames there is no paint to wait for, but the callback still runs later
    // and never inside the caller.
    setTimeout(run, 0);
  }
}

/**
 * Where the host has no reportError, the error is thrown from a microtask: outside the caller's
 * stack, so the caller goes on and the host sees it as uncaught.
 */
function reportUncaught(error: unknown): void {
  if (typeof reportError === 'function') reportError(error);
  else
    queueMicrotask(() => {
      throw error;
    });
}

/**
 * One object for the life of the module, so the effect that passes it on needs no dependency for
 * it.
 */
const reactToolkit: PageToolkit<AnimatedNumber> = {
  pulse: animatedPulseDriver,
  afterFirstFrame,
  reportError: reportUncaught,
};

/** The protection screen: its state lives from mount to unmount. */
export function ExamplePage(): ReactElement | null {
  const platform = usePlatform();
  const [state, setState] = useState<PageState | null>(null);
  // A state set in a layout effect is rendered before the browser paints, so the empty first
  // render is not seen. Creating the state here and not in useState pairs each creation with its
  // dispose: when React runs the effect again, or the platform changes, a fresh state is made
  // instead of a disposed one being used again.
  useLayoutEffect(() => {
    const created = new _ExamplePageState(platform, reactToolkit);
    // Comes before setState, so the blocks first read a view that has been initialised.
    created.initState();
    setState(created);
    return () => created.dispose();
  }, [platform]);
  if (!state) return null;
  return (
    <BackKeyGuard runner={platform.runner}>
      <ProtectionScreen state={state} />
    </BackKeyGuard>
  );
}

/** While the screen is there, the back key sends the app to the background if the service runs. */
function BackKeyGuard({
  runner,
  children,
}: {
  readonly runner: ScreenRunner;
  readonly children: ReactNode;
}): ReactNode {
  // Runs once ExamplePage has its state, since the guard is rendered only then; the cleanup gives
  // the key back on unmount or when the runner changes.
  useEffect(() => {
    const guard = runner.installBackKeyGuard();
    return () => guard.remove();
  }, [runner]);
  return children;
}

export interface ProtectionScreenProps {
  readonly state: PageState;
}

/** Reads one part of the view; the caller renders again only when that part changes. */
function useView<T>(state: PageState, select: (view: ExamplePageView) => T): T {
  // React compares the selected values with Object.is, so select must return a value held in the
  // view. One that builds a new array or object would look changed at every read and render
  // without end. subscribe is passed without its object, so it must work without a receiver and
  // stay the same function, or each render would subscribe again.
  return useSyncExternalStore(state.subscribe, () => select(state.view));
}

/** Portrait layouts put the SOS button under the rest; wide and short ones beside it. */
const WIDE_MIN_WIDTH = 560;
/** The messages card never shrinks below this; the blocks above it scroll instead. */
const MESSAGES_MIN_HEIGHT = 160;
const GAP = 12;
const PADDING = 16;
/** Between the emergency card, the SOS button and the alarm's lines. */
const ALARM_GAP = 8;

interface Size {
  readonly width: number;
  readonly height: number;
}

const sizeOf = (e: LayoutChangeEvent): Size => ({
  width: e.nativeEvent.layout.width,
  height: e.nativeEvent.layout.height,
});

const heightOf = (e: LayoutChangeEvent): number => e.nativeEvent.layout.height;

/** What upright layout decides from: each height is measured where its block stands. */
interface UprightHeights {
  /** The screen's body, under the app bar. */
  readonly body: number;
  /** The emergency card (when shown) and the SOS button, with the gap between them. */
  readonly pinned: number;
  /** The header's tile and lines. */
  readonly header: number;
  /** The alarm's lines; 0 when there are none. */
  readonly lines: number;
}

/**
 * Whether the alarm's lines go from under the SOS button to under the header: when
 * the button, the card and the lines would leave the scrolling part too little room
 * to show the header's status. Upright, both places are equally wide, so the lines'
 * height is the same in either and the choice cannot flip back and forth.
 */
function linesUnderHeader(h: UprightHeights): boolean {
  if (h.body <= 0 || h.pinned <= 0 || h.header <= 0 || h.lines <= 0) return false;
  const bottom = ALARM_GAP + h.pinned + ALARM_GAP + h.lines + PADDING;
  return h.body - bottom < h.header + 2 * PADDING;
}

/**
 * The screen. The SOS button and, when shown, the emergency card stand outside
 * every scrolling area, so no number or length of messages, nor a short window,
 * can push them out of view. Upright they sit at the bottom with the alarm's lines
 * under them, the lines moving up under the header when the window is too short
 * for all of it; on a wide screen the card heads the information column and the
 * button stands beside it. The messages card takes the height that is left and
 * scrolls inside itself.
 */
export function ProtectionScreen({ state }: ProtectionScreenProps): ReactElement {
  const [body, setBody] = useState<Size | null>(null);
  const [infoHeight, setInfoHeight] = useState(0);
  const [blocksHeight, setBlocksHeight] = useState(0);
  const [pinnedHeight, setPinnedHeight] = useState(0);
  const [headerHeight, setHeaderHeight] = useState(0);
  const [linesHeight, setLinesHeight] = useState(0);
  const wide = body !== null && body.width > body.height && body.width >= WIDE_MIN_WIDTH;
  const linesOnTop =
    !wide &&
    linesUnderHeader({
      body: body?.height ?? 0,
      pinned: pinnedHeight,
      header: headerHeight,
      lines: linesHeight,
    });
  const messagesMax =
    infoHeight > 0
      ? Math.max(MESSAGES_MIN_HEIGHT, infoHeight - 2 * PADDING - blocksHeight - GAP)
      : undefined;
  const lines = <StatusBlock state={state} onHeight={setLinesHeight} />;
  return (
    <View style={styles.screen}>
      <TitleBar />
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.safeArea}>
        <View style={[styles.body, wide && styles.bodyWide]} onLayout={(e) => setBody(sizeOf(e))}>
          <View style={styles.info}>
            {wide && <EmergencyCallBlock state={state} style={styles.cardWide} />}
            <ScrollView
              style={styles.infoScroll}
              contentContainerStyle={styles.infoContent}
              onLayout={(e) => setInfoHeight(heightOf(e))}
            >
              <View style={styles.blocks} onLayout={(e) => setBlocksHeight(heightOf(e))}>
                <View onLayout={(e) => setHeaderHeight(heightOf(e))}>{_buildHeader(state)}</View>
                {linesOnTop && lines}
                {_buildSocketIndicator(state)}
                <PermissionCardsBlock state={state} />
                <BackgroundLocationBlock state={state} />
              </View>
              {_buildMessagesCard(state, messagesMax)}
            </ScrollView>
            {/* Over the bottom of the information, never over the SOS button. */}
            <SnackBarBlock state={state} />
          </View>
          {wide ? (
            <View style={[styles.alarm, styles.alarmWide]}>
              {_buildSOSButton(state)}
              {/* Only a window too short for every line makes them scroll. */}
              <ScrollView
                style={styles.linesWide}
                contentContainerStyle={linesHeight > 0 && styles.linesWideContent}
              >
                {lines}
              </ScrollView>
            </View>
          ) : (
            <View style={styles.alarm}>
              <View style={styles.pinned} onLayout={(e) => setPinnedHeight(heightOf(e))}>
                <EmergencyCallBlock state={state} />
                {_buildSOSButton(state)}
              </View>
              {!linesOnTop && lines}
            </View>
          )}
        </View>
      </SafeAreaView>
      <DisclosureBlock state={state} />
    </View>
  );
}

/**
 * Stands outside the SafeAreaView, whose edges leave out the top: Paper's Appbar.Header adds the
 * inset of the status bar itself.
 */
function TitleBar(): ReactElement {
  const { appBar } = useAppTheme();
  const platform = usePlatform();
  return (
    <Appbar.Header
      mode={appBar.centerTitle ? 'center-aligned' : 'small'}
      elevated={appBar.elevated}
      // Dark bar: Paper then hands the light foreground to every child, the
      // action inside its tooltip included.
      dark
      style={{ backgroundColor: appBar.backgroundColor }}
    >
      <Appbar.Content
        title="Proteção Velnor"
        color={appBar.foregroundColor}
        titleStyle={styles.appBarTitle}
      />
      <Tooltip title="Minimizar">
        <Appbar.Action
          icon="minimize"
          color={appBar.foregroundColor}
          accessibilityLabel="Minimizar"
          onPress={() => void _minimizeApp(platform.native)}
        />
      </Tooltip>
    </Appbar.Header>
  );
}

/**
 * As with the other blocks, memo matters because ProtectionScreen renders again at each new
 * measurement, while the state object passed down stays the same.
 */
const HeaderBlock = memo(function HeaderBlock({ state }: ProtectionScreenProps) {
  const deviceId = useView(state, (v) => v.deviceId);
  const header = useView(state, (v) => v.header);
  return <Header deviceId={deviceId} header={header} />;
});

/** While a card that sends the person to the settings is shown, a return to the app asks again. */
function useBackFromSettings(shown: boolean, state: ProtectionScreenProps['state']): void {
  // The listener exists only while a card is shown, and the cleanup removes it when the card goes.
  // Two blocks use this hook, so with cards up in both, one return to the app calls _onAppActive
  // twice.
  useEffect(() => {
    if (!shown) return;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') state._onAppActive();
    });
    return () => subscription.remove();
  }, [shown, state]);
}

const PermissionCardsBlock = memo(function PermissionCardsBlock({ state }: ProtectionScreenProps) {
  const notifications = useView(state, (v) => v.notificationsCard);
  const battery = useView(state, (v) => v.batteryCard);
  // One listener serves both cards, and it stays while either of them is left.
  const shown = notifications || battery;
  // Coming back from the settings, either may be given.
  useBackFromSettings(shown, state);
  return (
    <>
      {notifications && (
        <PermissionCard
          testID="notifications-card"
          text={NOTIFICATIONS_CARD_TEXT}
          action="Permitir"
          onPress={() => void state._allowNotifications()}
        />
      )}
      {battery && (
        <PermissionCard
          testID="battery-card"
          text={BATTERY_CARD_TEXT}
          action="Corrigir"
          onPress={() => void state._fixBatteryOptimization()}
        />
      )}
    </>
  );
});

/**
 * Pressing the card for location all the time leads here first; the state goes on to the system's
 * request only after the answer given here.
 */
const DisclosureBlock = memo(function DisclosureBlock({ state }: ProtectionScreenProps) {
  const shown = useView(state, (v) => v.backgroundDisclosure);
  if (!shown) return null;
  return (
    <BackgroundDisclosure onAnswer={(accepted) => state._answerBackgroundDisclosure(accepted)} />
  );
});

const BackgroundLocationBlock = memo(function BackgroundLocationBlock({
  state,
}: ProtectionScreenProps) {
  const shown = useView(state, (v) => v.backgroundLocationCard);
  // Coming back from the settings page, the permission may be there.
  useBackFromSettings(shown, state);
  // Must stay below the hooks: React needs them to run in the same order on every render, shown or
  // not.
  if (!shown) return null;
  return <BackgroundLocationCard onAllow={() => void state._requestBackgroundPermission()} />;
});

const ConnectionBlock = memo(function ConnectionBlock({ state }: ProtectionScreenProps) {
  const isConnected = useView(state, (v) => v.isConnected);
  const serverAnswers = useView(state, (v) => v.serverAnswers);
  const stopped = useView(state, (v) => v.protection === 'inactive');
  const gpsSignal = useView(state, (v) => v.gpsSignal);
  return (
    <ConnectionCard
      isConnected={isConnected}
      serverAnswers={serverAnswers}
      serviceStopped={stopped}
      gpsSignal={gpsSignal}
      dotOpacity={state._dotAnim}
      onReconnect={() => void state._reconnectOrStart()}
    />
  );
});

/**
 * Takes a second prop besides the state, so a new height limit renders it again even when the
 * messages are the same.
 */
const MessagesBlock = memo(function MessagesBlock({
  state,
  maxHeight,
}: ProtectionScreenProps & { readonly maxHeight: number | undefined }) {
  // Changes are noticed by the array's identity: the state has to replace the array, as a message
  // pushed into the old one would not show.
  const messages = useView(state, (v) => v.messages);
  // With no messages neither the card nor its gap is there.
  if (messages.length === 0) return null;
  // A message is removed by its position in the array shown, where 0 is the newest.
  return (
    <MessagesCard
      messages={messages}
      maxHeight={maxHeight}
      onClear={() => state._clearMessages()}
      onRemove={(index) => state._removeMessage(index)}
    />
  );
});

const EmergencyCallBlock = memo(function EmergencyCallBlock({
  state,
  style,
}: ProtectionScreenProps & { readonly style?: ViewStyle }) {
  const number = useView(state, (v) => v.emergencyCall);
  if (number === null) return null;
  const card = <EmergencyCallCard number={number} onCall={() => void state._callEmergency()} />;
  return style ? <View style={style}>{card}</View> : card;
});

/**
 * Reads the button's state alone, so neither a new message nor a change of the link renders the
 * SOS button again.
 */
const SosBlock = memo(function SosBlock({ state }: ProtectionScreenProps) {
  const sosButton = useView(state, (v) => v.sosButton);
  return <SosButton state={sosButton} onPress={() => void state._enviarSOS()} />;
});

const StatusBlock = memo(function StatusBlock({
  state,
  onHeight,
}: ProtectionScreenProps & { readonly onHeight: (height: number) => void }) {
  const sos = useView(state, (v) => v.sosStatus);
  const alarmMode = useView(state, (v) => v.alarmMode);
  const shown = sos !== null || alarmMode !== null;
  // No lines, no height: the choice of their place must not keep an old one.
  useEffect(() => {
    if (!shown) onHeight(0);
  }, [shown, onHeight]);
  return <StatusLines sos={sos} alarmMode={alarmMode} onLayout={(e) => onHeight(heightOf(e))} />;
});

/**
 * The bar hands back the key of the content that ended, which lets the state tell it from one that
 * has replaced it since.
 */
const SnackBarBlock = memo(function SnackBarBlock({ state }: ProtectionScreenProps) {
  const snackBar = useView(state, (v) => v.snackBar);
  return <SnackBar content={snackBar} onDismiss={(key) => state._dismissSnackBar(key)} />;
});

const _buildHeader = (state: PageState): ReactElement => <HeaderBlock state={state} />;

const _buildSocketIndicator = (state: PageState): ReactElement => <ConnectionBlock state={state} />;

/**
 * A plain function that returns an element, like its neighbours, not a component: it must not use
 * hooks, and the block it names keeps its identity between renders.
 */
const _buildMessagesCard = (state: PageState, maxHeight: number | undefined): ReactElement => (
  <MessagesBlock state={state} maxHeight={maxHeight} />
);

const _buildSOSButton = (state: PageState): ReactElement => <SosBlock state={state} />;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  safeArea: { flex: 1 },
  body: {
    flex: 1,
    minHeight: 0,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  bodyWide: { flexDirection: 'row', maxWidth: 1040 },
  info: { flex: 1, minHeight: 0, minWidth: 0 },
  infoScroll: { flex: 1 },
  infoContent: { padding: PADDING, gap: GAP },
  blocks: { gap: GAP },
  // The gap on top keeps the edge where the information is cut apart from the card.
  alarm: {
    paddingHorizontal: PADDING,
    paddingTop: ALARM_GAP,
    paddingBottom: PADDING,
    gap: ALARM_GAP,
  },
  pinned: { gap: ALARM_GAP },
  // As much room above as below: the column's centre stays where it was.
  alarmWide: {
    width: '42%',
    justifyContent: 'center',
    paddingTop: ALARM_GAP,
    paddingBottom: ALARM_GAP,
    paddingLeft: 0,
    gap: 0,
  },
  cardWide: { paddingTop: PADDING, paddingHorizontal: PADDING },
  // Its natural height, less only when the column has no more.
  linesWide: { flexGrow: 0, flexShrink: 1 },
  linesWideContent: { paddingTop: ALARM_GAP },
  appBarTitle: { fontWeight: '700' },
});
