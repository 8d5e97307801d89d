/*
 * Sets up the shared scanner screen for product barcodes, with its own texts, overlay and
 * acceptance check.
 */
import { BarcodeScannerOverlayPainter } from './ScannerOverlayPainter';
import { ScannerScreen, type ScannerScreenProps } from './ScannerScreen';
import { isValidProductBarcode } from './scannerRules';

/** Full-screen camera scanner for product barcodes (UPC, EAN). */
export function BarcodeScannerScreen(props: ScannerScreenProps) {
  // The fixed props come after the spread, so they win over the same props from the caller.
  return (
    <ScannerScreen
      {...props}
      title="Scan Product Barcode"
      instruction={'Point camera at product barcode\n(UPC or EAN)'}
      accepts={isValidProductBarcode}
      Overlay={BarcodeScannerOverlayPainter}
    />
  );
}
