/*
 * Renders the QR and barcode screens over a fake platform and fake components, and feeds them
 * detections by calling the props the fake camera was last given. Every argument passed to close
 * is collected in order, so one comparison shows both the value and that it closed once.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { ScannedCode } from '../platform/CodeScannerView';
import { installFakeComponents, renderedProps } from '../platform/testing/fakeComponents';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import { appTheme } from '../ui/theme';
import { BarcodeScannerScreen } from './BarcodeScannerScreen';
import { QRScannerScreen } from './QRScannerScreen';

/**
 * Fixed metrics give the safe area provider its sizes at once, without waiting for a native
 * measurement.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

let fakes: FakePlatform;
let closed: (string | null)[];

beforeEach(() => {
  fakes = installFakePlatform();
  installFakeComponents();
  closed = [];
});

async function open(Screen: typeof QRScannerScreen) {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme}>
        <Screen close={(code) => closed.push(code)} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // Lets the pending permission request settle, so the screen has left its asking state before a
  // test looks at it.
  await act(async () => undefined);
}

const code = (raw: string | null, format = 'qr'): ScannedCode => ({ raw, format });

function detect(...codes: ScannedCode[]) {
  const scanner = renderedProps.scanner;
  // Fails with a clear message when a test detects before any camera was rendered.
  if (scanner === null) throw new Error('no camera shown');
  act(() => scanner.onCodesScanned(codes));
}

describe('QRScannerScreen', () => {
  it('shows its title and instruction and closes with an accepted code', async () => {
    await open(QRScannerScreen);
    expect(screen.getByText('Scan Ostrelle QR Code')).toBeTruthy();
    expect(screen.getByText('Point camera at Ostrelle QR code')).toBeTruthy();
    detect(code('VLK-12345'));
    expect(closed).toEqual(['VLK-12345']);
  });

  it('ignores codes that fail its test and stays open', async () => {
    await open(QRScannerScreen);
    // Wrong letter case, nothing after the dash, a line break inside, and no text at all: each
    // must be refused.
    detect(code('vlk-12345'), code('VLK-'), code('VLK-12\n34'), code(null));
    expect(closed).toEqual([]);
    expect(screen.getByTestId('fake-code-scanner')).toBeTruthy();
  });

  it('takes the first passing code of a detection, whatever its format, and only once', async () => {
    await open(QRScannerScreen);
    // Kept from before the first detection, because the camera is gone afterwards and the second
    // call has to use the old handler.
    const scanner = renderedProps.scanner;
    // The first code fails the test, the second passes despite being code128, and the third is
    // never reached.
    detect(code('https://x.test'), code('VLK-2', 'code128'), code('VLK-3'));
    // a second detection in the same frame, before the camera went away
    act(() => scanner?.onCodesScanned([code('VLK-4')]));
    expect(closed).toEqual(['VLK-2']);
    // the camera stops once a code is accepted
    expect(screen.queryByTestId('fake-code-scanner')).toBeNull();
  });

  it('closes with no value from its close button', async () => {
    await open(QRScannerScreen);
    fireEvent.press(screen.getByTestId('scanner-close'));
    expect(closed).toEqual([null]);
  });

  it('asks for the camera; refused, it offers the settings and still closes', async () => {
    // Has to be set before open, since the screen asks for the permission as soon as it mounts.
    fakes.cameraPermission.granted = false;
    await open(QRScannerScreen);
    expect(fakes.cameraPermission.requests).toBe(1);
    expect(screen.queryByTestId('fake-code-scanner')).toBeNull();
    expect(screen.getByTestId('camera-refused')).toBeTruthy();
    fireEvent.press(screen.getByText('Open Settings'));
    await act(async () => undefined);
    expect(fakes.cameraPermission.settingsOpened).toBe(1);
    fireEvent.press(screen.getByTestId('scanner-close'));
    expect(closed).toEqual([null]);
  });
});

describe('BarcodeScannerScreen', () => {
  it('accepts 8 to 13 digits only', async () => {
    await open(BarcodeScannerScreen);
    expect(screen.getByText('Scan Product Barcode')).toBeTruthy();
    expect(screen.getByText('Point camera at product barcode\n(UPC or EAN)')).toBeTruthy();
    // Seven digits, fourteen digits, a dash among digits, and a prefix before digits: none may
    // close the screen.
    detect(code('1234567'), code('12345678901234'), code('1234-5678'), code('VLK-12345678'));
    expect(closed).toEqual([]);
    // Eight digits pass on the same screen, which shows that refused codes do not use up its
    // single scan.
    detect(code('12345670', 'ean8'));
    expect(closed).toEqual(['12345670']);
  });
});
