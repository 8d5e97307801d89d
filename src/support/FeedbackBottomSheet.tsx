/*
 * Shows the captured screenshot, takes the user's notes and sends both with the packed log through
 * the `submitFeedback` callback. Two flags drive the sheet: `isSubmitting` while the call is
 * pending, and `submitted` once it has succeeded. Success shows a check mark and closes the sheet
 * after a short delay; failure shows a snack bar and leaves the sheet open with the notes intact
 * for another try. Because the sheet can disappear during the call or the delay, a mounted flag
 * and a stored timer guard what happens afterwards.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, View } from 'react-native';
import { Button, Icon, Text, TextInput } from 'react-native-paper';

import { base64Encode } from '../core/encoding';
import { useSnackBarMessenger } from '../ui/SnackBarMessenger';
import { SheetHandle } from '../ui/SheetHandle';
import { colors, TOUCH_TARGET } from '../ui/theme';

/**
 * `submit` has no catch and relies on `submitFeedback` never rejecting. A rejection would leave
 * `isSubmitting` true, with both buttons disabled.
 */
export interface FeedbackBottomSheetProps {
  /** The web view's picture as the capture encoded it; null when there was no web view. */
  screenshotBytes: Uint8Array | null;
  /** The packed log ("" for an empty log). */
  compressedLogs: string;
  /** The page shown when the screenshot was taken ("" when none is known). */
  screenUrl: string;
  /** Closes the sheet. */
  close: () => void;
  /** Posts the report; true when the backend accepted it. Never rejects. */
  submitFeedback: (
    compressedLogs: string,
    screenshotBytes: Uint8Array | null,
    notes: string,
    screenUrl: string,
  ) => Promise<boolean>;
}

export const FEEDBACK_NOTICE =
  'This screenshot and your device information will be sent to the Velkora support team to help resolve your issue. No health data beyond what is visible on screen will be collected.';
export const FEEDBACK_FAILED = 'Failed to send — please try again';
/**
 * Keeps the check mark visible for a moment before the sheet goes.
 */
const CLOSE_AFTER_SENT_MS = 800;

/**
 * Picks the media type from the data itself: a JPEG begins with the bytes FF D8, and anything
 * else, an empty array included, is labelled PNG.
 */
function imageUri(bytes: Uint8Array): string {
  const type = bytes[0] === 0xff && bytes[1] === 0xd8 ? 'image/jpeg' : 'image/png';
  return `data:${type};base64,${base64Encode(bytes)}`;
}

/** The sheet in which the user describes the problem and sends the feedback report. */
export function FeedbackBottomSheet({
  screenshotBytes,
  compressedLogs,
  screenUrl,
  close,
  submitFeedback,
}: FeedbackBottomSheetProps) {
  const [notes, setNotes] = useState('');
  const [isSubmitting, setSubmitting] = useState(false);
  const [submitted, setSubmitted] = useState(false);
  // Encoded once, on the first render. Each keystroke in the notes renders the sheet again, and
  // repeating the base64 conversion of a whole picture would be wasteful. A later change of the
  // prop is not picked up.
  const [uri] = useState(() => (screenshotBytes === null ? null : imageUri(screenshotBytes)));
  const messenger = useSnackBarMessenger();
  const mounted = useRef(true);
  // Kept in a ref so that the cleanup can cancel it; no render depends on it.
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Cancel works again once the report is sent, so the sheet may close before the delay ends.
      // Clearing the timer prevents a second `close`.
      if (closeTimer.current !== null) clearTimeout(closeTimer.current);
    };
  }, []);

  // Runs one attempt. Setting the flag before the await disables Send and Cancel for as long as
  // the call is pending.
  const submit = async () => {
    setSubmitting(true);
    // The original bytes are sent, not the data URI made for display. Notes lose their outer white
    // space, so "  froze " goes out as "froze", and notes left blank go out as an empty string.
    const ok = await submitFeedback(compressedLogs, screenshotBytes, notes.trim(), screenUrl);
    // If the sheet went away during the call, the outcome is dropped: no state change, no snack
    // bar and no `close`.
    if (!mounted.current) return;
    setSubmitting(false);
    if (ok) {
      // Never reset, so Send stays disabled after a success and the same sheet cannot post the
      // report twice.
      setSubmitted(true);
      closeTimer.current = setTimeout(() => {
        if (mounted.current) close();
      }, CLOSE_AFTER_SENT_MS);
    } else {
      // `submitted` is still false here and `isSubmitting` is false again, so Send is enabled for
      // a retry.
      messenger.showSnackBar(FEEDBACK_FAILED, 4000);
    }
  };

  // Send is blocked both during the call and after success, whereas Cancel is blocked only during
  // the call.
  const sendDisabled = isSubmitting || submitted;
  return (
    <View style={styles.sheet} testID="feedback-sheet">
      <SheetHandle />
      <Text variant="titleLarge" style={styles.title} accessibilityRole="header">
        Send Feedback
      </Text>
      {uri !== null ? (
        <Image
          testID="feedback-screenshot"
          source={{ uri }}
          style={styles.screenshot}
          resizeMode="contain"
        />
      ) : (
        <View style={[styles.screenshot, styles.noScreenshot]}>
          <Text>Screenshot not available</Text>
        </View>
      )}
      <TextInput
        testID="feedback-notes"
        mode="outlined"
        multiline
        numberOfLines={3}
        style={styles.notes}
        returnKeyType="done"
        submitBehavior="blurAndSubmit"
        placeholder="Describe what you were doing or what went wrong..."
        accessibilityLabel="Description"
        value={notes}
        onChangeText={setNotes}
      />
      <Text variant="bodySmall" style={styles.notice}>
        {FEEDBACK_NOTICE}
      </Text>
      <View style={styles.buttons}>
        <Button
          testID="feedback-cancel"
          mode="outlined"
          style={styles.button}
          contentStyle={styles.buttonContent}
          disabled={isSubmitting}
          onPress={close}
        >
          Cancel
        </Button>
        <Pressable
          testID="feedback-send"
          accessibilityRole="button"
          accessibilityLabel="Send"
          accessibilityState={{ disabled: sendDisabled, busy: isSubmitting }}
          disabled={sendDisabled}
          onPress={() => void submit()}
          style={[styles.button, styles.send, sendDisabled && styles.sendDisabled]}
        >
          {isSubmitting ? (
            <ActivityIndicator testID="feedback-sending" color={colors.white} />
          ) : submitted ? (
            <View testID="feedback-sent">
              <Icon source="check" size={20} color={colors.white} />
            </View>
          ) : (
            <Text style={styles.sendText}>Send</Text>
          )}
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The picture and its "not available" placeholder share the `screenshot` style, so the sheet keeps
 * the same 220-point area either way. Both buttons take `flex: 1` and split the row evenly, and
 * Send's radius of half its minimum height gives it fully rounded ends.
 */
const styles = StyleSheet.create({
  sheet: { padding: 16, paddingTop: 8, gap: 12 },
  title: { textAlign: 'center', color: colors.brandGreen },
  screenshot: { width: '100%', height: 220, borderRadius: 8, backgroundColor: '#EEEEEE' },
  noScreenshot: { alignItems: 'center', justifyContent: 'center' },
  notes: { maxHeight: 110 },
  notice: { color: colors.secondaryText },
  buttons: { flexDirection: 'row', gap: 12 },
  button: { flex: 1 },
  buttonContent: { minHeight: TOUCH_TARGET },
  send: {
    backgroundColor: colors.brandGreen,
    borderRadius: TOUCH_TARGET / 2,
    minHeight: TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendDisabled: { opacity: 0.6 },
  sendText: { color: colors.white, fontWeight: '600' },
});
