/*
 * Sets up the shared ScannerScreen with the QR wording, acceptance test and overlay; the caller's
 * props pass through first, so these fixed values win.
 */
import { ScannerOverlayPainter } from './ScannerOverlayPainter';
import { ScannerScreen, type ScannerScreenProps } from './ScannerScreen';
import { isValidVelkoraQR } from './scannerRules';

/** Full-screen camera scanner for the service's own QR codes. */
export function QRScannerScreen(props: ScannerScreenProps) {
  return (
    <ScannerScreen
      {...props}
      title="Scan Ostrelle QR Code"
      instruction="Point camera at Ostrelle QR code"
      accepts={isValidVelkoraQR}
      Overlay={ScannerOverlayPainter}
    />
  );
}
