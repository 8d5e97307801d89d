import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { isStarted, onStarted } from './startUp';

/** The root object. Until the screens arrive it shows the app's name once start-up has finished. */
export function OstrelleApp() {
  const [started, setStarted] = useState(isStarted);
  useEffect(() => (started ? undefined : onStarted(() => setStarted(true))), [started]);
  return (
    <View style={styles.root} accessibilityLabel="Ostrelle">
      {started ? <Text style={styles.title}>Ostrelle</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#F6F2F2' },
  title: { color: '#20482A', fontSize: 24 },
});
