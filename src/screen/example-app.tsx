import type { ComponentType, ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ExamplePage } from './example-page';
import { paperIconSettings } from './icons';
import { appTheme } from './theme';

/** The name in the platform's list of recent apps. */
export const APP_TITLE = 'Proteção Velnor';

/** The app's one route; it always shows the same page. */
export const ROUTES: Readonly<Record<string, ComponentType>> = { '/': ExamplePage };
export const INITIAL_ROUTE = '/';

/** The themed shell around the protection screen. */
export function ExampleApp(): ReactElement {
  const Page = ROUTES[INITIAL_ROUTE] ?? ExamplePage;
  return (
    <SafeAreaProvider>
      <PaperProvider theme={appTheme} settings={paperIconSettings}>
        <View style={[styles.page, { backgroundColor: appTheme.colors.background }]}>
          <Page />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
