import { Component, type ErrorInfo, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { DebugLogService, LogLevel } from '../core/DebugLogService';
import { icon } from '../ui/icons';
import { colors, TOUCH_TARGET } from '../ui/theme';
import { DebugMode } from '../web/DebugMode';
import { errorWithStack } from './globalErrorHandler';

/** The debug log's tag of screens that failed to draw. */
export const SCREEN_ERROR_TAG = 'ScreenError';

export const SCREEN_ERROR_TITLE = 'Something went wrong';
export const SCREEN_ERROR_TEXT = 'This screen could not be shown. Reload to try again.';

interface Props {
  /** The route's name, for the log line. */
  screen: string;
  /**
   * Called by "Reload" once the boundary has forgotten the error: a screen over the web view
   * closes itself so the web view shows again; the web view screen itself is simply drawn anew.
   */
  onReload?: () => void;
  children: ReactNode;
}

interface State {
  error: unknown;
  failed: boolean;
  /** Changed on each reload so that the screen below is mounted afresh, with its state new. */
  generation: number;
}

/**
 * Catches what a screen throws while it is drawn: the error goes to the debug log with its stack
 * and the screen's component path, and a full-screen message with "Reload" takes the screen's
 * place, with the error's text when debug mode is on. The screens around it (the web view below a
 * screen over it, and the session) stay as they are.
 */
export class ScreenErrorBoundary extends Component<Props, State> {
  override state: State = { error: null, failed: false, generation: 0 };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const components = info.componentStack?.trim() ?? '';
    DebugLogService.log(
      SCREEN_ERROR_TAG,
      `Screen ${this.props.screen} failed: ${errorWithStack(error)}` +
        (components === '' ? '' : `\nIn components:\n${components}`),
      LogLevel.error,
    );
  }

  private reload = () => {
    DebugLogService.log(SCREEN_ERROR_TAG, `Reloading after a failure of ${this.props.screen}`);
    this.setState((s) => ({ error: null, failed: false, generation: s.generation + 1 }));
    this.props.onReload?.();
  };

  override render(): ReactNode {
    if (!this.state.failed) {
      return (
        <View key={this.state.generation} style={styles.fill}>
          {this.props.children}
        </View>
      );
    }
    const details = DebugMode.anyActive ? errorWithStack(this.state.error) : null;
    return (
      <View style={styles.root} testID="screen-error">
        <ScrollView contentContainerStyle={styles.body}>
          <Icon source={icon('alert-circle')} size={48} color={colors.brandGreen} />
          <Text variant="titleLarge" style={styles.title} accessibilityRole="header">
            {SCREEN_ERROR_TITLE}
          </Text>
          <Text style={styles.text}>{SCREEN_ERROR_TEXT}</Text>
          <Button
            mode="contained"
            icon={icon('refresh')}
            onPress={this.reload}
            testID="screen-error-reload"
            contentStyle={styles.buttonContent}
          >
            Reload
          </Button>
          {details !== null ? (
            <Text selectable style={styles.details} testID="screen-error-details">
              {details}
            </Text>
          ) : null}
        </ScrollView>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  root: { ...StyleSheet.absoluteFill, backgroundColor: colors.background },
  body: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 16 },
  title: { color: colors.brandGreen, textAlign: 'center' },
  text: { textAlign: 'center' },
  buttonContent: { minHeight: TOUCH_TARGET },
  details: { fontFamily: 'monospace', fontSize: 12, color: '#3C3C3C', alignSelf: 'stretch' },
});
