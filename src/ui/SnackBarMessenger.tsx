import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { Snackbar } from 'react-native-paper';

export interface SnackBarMessenger {
  /** Shows a floating snack bar, replacing the one on screen. */
  showSnackBar(message: string, durationMs?: number): void;
}

const noMessenger: SnackBarMessenger = { showSnackBar: () => undefined };
const MessengerContext = createContext<SnackBarMessenger>(noMessenger);

interface ShownSnackBar {
  message: string;
  durationMs: number;
  /** Distinguishes two snack bars with the same text, so the second restarts the timer. */
  serial: number;
}

/** The app-wide snack bar: one at a time, over every screen. */
export function SnackBarProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<ShownSnackBar | null>(null);
  const showSnackBar = useCallback((message: string, durationMs = 4000) => {
    setShown((previous) => ({ message, durationMs, serial: (previous?.serial ?? 0) + 1 }));
  }, []);
  const messenger = useMemo(() => ({ showSnackBar }), [showSnackBar]);
  return (
    <MessengerContext.Provider value={messenger}>
      {children}
      <Snackbar
        key={shown?.serial ?? 0}
        visible={shown !== null}
        duration={shown?.durationMs ?? 4000}
        onDismiss={() => setShown(null)}
      >
        {shown?.message ?? ''}
      </Snackbar>
    </MessengerContext.Provider>
  );
}

export function useSnackBarMessenger(): SnackBarMessenger {
  return useContext(MessengerContext);
}
