import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { Snackbar } from 'react-native-paper';

export interface SnackBarMessenger {
  /** Shows a floating snack bar, replacing the one on screen; 4 seconds by default. */
  showSnackBar(message: string, durationMs?: number, style?: SnackBarStyle): void;
}

export interface SnackBarStyle {
  /** Background colour, as #rrggbb; the theme's when absent. */
  backgroundColor?: string;
  /** Text colour, as #rrggbb, for a background the theme's light text does not stand out on. */
  textColor?: string;
}

const noMessenger: SnackBarMessenger = { showSnackBar: () => undefined };
const MessengerContext = createContext<SnackBarMessenger>(noMessenger);

interface ShownSnackBar {
  message: string;
  durationMs: number;
  style: SnackBarStyle;
  /** Distinguishes two snack bars with the same text, so the second restarts the timer. */
  serial: number;
}

/** The app-wide snack bar: one at a time, over every screen. */
export function SnackBarProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<ShownSnackBar | null>(null);
  const showSnackBar = useCallback(
    (message: string, durationMs = 4000, style: SnackBarStyle = {}) => {
      setShown((previous) => ({
        message,
        durationMs,
        style,
        serial: (previous?.serial ?? 0) + 1,
      }));
    },
    [],
  );
  const messenger = useMemo(() => ({ showSnackBar }), [showSnackBar]);
  return (
    <MessengerContext.Provider value={messenger}>
      {children}
      <Snackbar
        key={shown?.serial ?? 0}
        visible={shown !== null}
        duration={shown?.durationMs ?? 4000}
        onDismiss={() => setShown(null)}
        style={
          shown?.style.backgroundColor === undefined
            ? undefined
            : { backgroundColor: shown.style.backgroundColor }
        }
        theme={
          shown?.style.textColor === undefined
            ? undefined
            : { colors: { inverseOnSurface: shown.style.textColor } }
        }
      >
        {shown?.message ?? ''}
      </Snackbar>
    </MessengerContext.Provider>
  );
}

export function useSnackBarMessenger(): SnackBarMessenger {
  return useContext(MessengerContext);
}
