/*
 * Carries out the page's requests to share a picture and to open a link. A share decodes the
 * base64 text, writes it to a temporary file, waits for the share sheet and deletes the file
 * before answering. A link is checked in two steps before it reaches the platform's opener.
 * Failures thrown along either path become the error reply through `guarded`.
 */
import { errorText } from '../../core/AppException';
import { LogLevel } from '../../core/DebugLogService';
import { base64Decode } from '../../core/encoding';
import { isMalformedAddress, isWebAddress } from '../../core/url';
import { platform } from '../../platform/registry';
import { readObject, readText } from './actionInput';
import { bridgeLog as log, guarded, type ActionGroup } from './bridgeAction';

/** The share result's `status` text: this prefix and the outcome. */
const SHARE_STATUS_PREFIX = 'ShareResultStatus.';

/** Sharing and links: a picture through the share sheet, an address in the in-app browser. */
export function shareActions(): ActionGroup {
  return {
    SHARE_CONTENT: {
      input: 'data',
      run: (reply, data) =>
        guarded(reply, 'Error sharing content: ', 'Failed to share: ', async () => {
          log('Processing share content request');
          // An absent shareData gets the reply below; an array or a text in its place makes
          // `readObject` throw and is answered with the "Failed to share: " prefix.
          const shareData = data === undefined ? undefined : readObject(data, 'shareData');
          if (shareData === undefined) {
            log('No share data provided', LogLevel.error);
            reply.error('No share data provided');
            return;
          }
          const imageBase64 = readText(shareData, 'imageBase64');
          const message = readText(shareData, 'message');
          if (imageBase64 === null || imageBase64 === '') {
            log('No image data provided', LogLevel.error);
            reply.error('No image data provided');
            return;
          }
          log(`Decoding base64 image (length: ${imageBase64.length})`);
          // Decoding comes before the file is created, so a failure here leaves nothing to clean
          // up.
          const bytes = base64Decode(imageBase64);
          log(`Image decoded: ${bytes.length} bytes`);
          const { fileSystem, shareSheet } = platform();
          // The time in milliseconds gives shares made at different moments their own files, so
          // one share's cleanup does not delete another's picture.
          const path = `${await fileSystem.temporaryDirectory()}/velkora_share_${Date.now()}.jpg`;
          log(`Saving image to: ${path}`);
          // Declared outside the `try` because it is read after the cleanup. If the write or the
          // sheet throws, the code after `finally` is skipped, so `outcome` is set whenever it is
          // read there.
          let outcome;
          try {
            await fileSystem.writeFile(path, bytes);
            log('Image saved, invoking share sheet');
            // The wait matters: the file is deleted as soon as this call settles.
            outcome = await shareSheet.shareFile({
              path,
              mimeType: 'image/jpeg',
              message: message === null || message === '' ? null : message,
            });
            log(`Share completed with status: ${SHARE_STATUS_PREFIX}${outcome}`);
          } finally {
            // also when the write or the sheet failed: no shared picture stays behind
            try {
              // Has its own `catch` because an exception leaving `finally` would replace the first
              // one, or turn a finished share into an error reply.
              await fileSystem.deleteFile(path);
              log('Temporary file cleaned up');
            } catch (e) {
              log(`Failed to delete temp file: ${errorText(e)}`, LogLevel.warning);
            }
          }
          // Only this outcome counts as an error. Any other is answered with `shared: true`, so
          // the page has to read `status` to tell them apart.
          if (outcome === 'unavailable') {
            reply.error('Share sheet could not be presented (status: unavailable)');
            return;
          }
          reply.success({ shared: true, status: `${SHARE_STATUS_PREFIX}${outcome}` });
        }),
    },

    OPEN_URL: {
      input: 'data',
      run: (reply, data) =>
        guarded(reply, null, 'Could not open URL: ', async () => {
          const url = data === undefined ? null : readText(data, 'url');
          if (url === null) {
            reply.error('url is required');
            return;
          }
          // Checked first, so a malformed address gets the plain "Invalid URL"; a well-formed one
          // with another scheme goes on to the throw below.
          if (isMalformedAddress(url)) {
            reply.error('Invalid URL');
            return;
          }
          // the in-app browser takes http and https only; any other address goes nowhere
          if (!isWebAddress(url)) {
            // `guarded` has no log text here, so this failure reaches the page, prefixed with
            // "Could not open URL: ", but is not logged.
            throw new Error(`The in-app browser opens only http and https addresses: ${url}`);
          }
          await platform().urlOpener.open(url, 'inAppBrowser');
          reply.success({ ok: true });
        }),
    },
  };
}
