import {
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Tooltip } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { ScreenRunner } from '../platform/foreground-service';
import { animatedPulseDriver, type AnimatedNumber } from './animated-pulse';
import { ConnectionCard } from './blocks/connection-card';
import { Header } from './blocks/header';
import { MessagesCard } from './blocks/messages-card';
import { SnackBar } from './blocks/snack-bar';
import { SosButton } from './blocks/sos-button';
import { _ExamplePageState, type ExamplePageView, type PageToolkit } from './example-page-state';
import { _minimizeApp } from './minimize-app';
import { usePlatform } from './platform-context';
import { useAppTheme } from './theme';

type PageState = _ExamplePageState<AnimatedNumber>;

function afterFirstFrame(run: () => void): void {
  // An animation frame's callbacks run before that frame is painted; the task
  // queued from there runs once it has been.
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => setTimeout(run, 0));
  } else {
    setTimeout(run, 0);
  }
}

function reportUncaught(error: unknown): void {
  if (typeof reportError === 'function') reportError(error);
  else
    queueMicrotask(() => {
      throw error;
    });
}

const reactToolkit: PageToolkit<AnimatedNumber> = {
  pulse: animatedPulseDriver,
  afterFirstFrame,
  reportError: reportUncaught,
};

/** The protection screen: its state lives from mount to unmount. */
export function ExamplePage(): ReactElement | null {
  const platform = usePlatform();
  const [state, setState] = useState<PageState | null>(null);
  useLayoutEffect(() => {
    const created = new _ExamplePageState(platform, reactToolkit);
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
  useEffect(() => {
    const guard = runner.installBackKeyGuard();
    return () => guard.remove();
  }, [runner]);
  return children;
}

export interface ProtectionScreenProps {
  readonly state: PageState;
}

/** Renders from the state's view; it renders again only when the view changes. */
export function ProtectionScreen({ state }: ProtectionScreenProps): ReactElement {
  const view = useSyncExternalStore(state.subscribe, state.getView);
  return build(state, view);
}

function build(state: PageState, view: ExamplePageView): ReactElement {
  return (
    <View style={styles.screen}>
      <TitleBar />
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.safeArea}>
        <ScrollView contentContainerStyle={styles.body}>
          {_buildHeader(view)}
          {_buildSocketIndicator(state, view)}
          {view.messages.length > 0 ? _buildMessagesCard(state, view) : null}
          {_buildSOSButton(state, view)}
        </ScrollView>
      </SafeAreaView>
      <SnackBar content={view.snackBar} onDismiss={(key) => state._dismissSnackBar(key)} />
    </View>
  );
}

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

const _buildHeader = (view: ExamplePageView): ReactElement => <Header deviceId={view.deviceId} />;

const _buildSocketIndicator = (state: PageState, view: ExamplePageView): ReactElement => (
  <ConnectionCard
    isConnected={view.isConnected}
    dotOpacity={state._dotAnim}
    onReconnect={() => state._requestReconnect()}
  />
);

const _buildMessagesCard = (state: PageState, view: ExamplePageView): ReactElement => (
  <MessagesCard
    messages={view.messages}
    onClear={() => state._clearMessages()}
    onRemove={(index) => state._removeMessage(index)}
  />
);

const _buildSOSButton = (state: PageState, view: ExamplePageView): ReactElement => (
  <SosButton state={view.sosButton} onPress={() => void state._enviarSOS()} />
);

const styles = StyleSheet.create({
  screen: { flex: 1 },
  safeArea: { flex: 1 },
  body: {
    padding: 16,
    gap: 16,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  appBarTitle: { fontWeight: '700' },
});
