import { CameraView, type BarcodeScanningResult, type BarcodeType } from 'expo-camera';

import type { CodeScannerViewComponent, CodeScannerViewProps } from '../CodeScannerView';

// every format ML Kit reads; the scanner screens choose by text, not by format
const ALL_FORMATS: BarcodeType[] = [
  'aztec',
  'ean13',
  'ean8',
  'qr',
  'pdf417',
  'upc_e',
  'datamatrix',
  'code39',
  'code93',
  'itf14',
  'codabar',
  'code128',
  'upc_a',
];

/**
 * The back camera with barcode scanning. expo-camera reports one code per event (and one event per
 * frame); `data` is ML Kit's parsed display value, `raw` the code's own text. Unmounting the view
 * unbinds the camera.
 */
export function NativeCodeScannerView(props: CodeScannerViewProps) {
  const onScanned = (result: BarcodeScanningResult) => {
    props.onCodesScanned([{ raw: result.raw ?? result.data ?? null, format: result.type }]);
  };
  return (
    <CameraView
      style={props.style}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ALL_FORMATS }}
      onBarcodeScanned={onScanned}
    />
  );
}

NativeCodeScannerView satisfies CodeScannerViewComponent;
