import { openForResult, type RouteStack } from '../ui/screenResults';

/** Route names of the two scanner screens in the app's navigation stack. */
export const QR_SCANNER_ROUTE = 'QRScanner';
export const BARCODE_SCANNER_ROUTE = 'BarcodeScanner';

declare module '../ui/routes' {
  interface ResultRoutes {
    QRScanner: { input: undefined; result: string };
    BarcodeScanner: { input: undefined; result: string };
  }
}

/** Reads codes with the camera by opening the scanner screens over the web view. */
export class BarcodeService {
  /** `context`: the screen's navigation, on which the scanner screens are pushed. */
  constructor(readonly context: RouteStack | null) {}

  isAvailable(): boolean {
    return true;
  }

  /** The text of an accepted QR code, or null when the user closed the scanner. */
  scanQR(): Promise<string | null> {
    return openForResult(this.context, QR_SCANNER_ROUTE);
  }

  /** The text of an accepted product barcode, or null when the user closed the scanner. */
  scanBarcode(): Promise<string | null> {
    return openForResult(this.context, BARCODE_SCANNER_ROUTE);
  }
}
