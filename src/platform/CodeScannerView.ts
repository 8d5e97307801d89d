import type { ComponentType } from 'react';
import type { ViewStyle } from 'react-native';

/**
 * Live camera picture that reports every detection. The camera runs while the view is mounted and
 * stops when it is unmounted. Permission or camera failures show no picture and report nothing.
 */
export interface CodeScannerViewProps {
  style?: ViewStyle;
  /** The codes of one detection, in the scanner's order. `raw` is null for a code without text. */
  onCodesScanned(codes: readonly ScannedCode[]): void;
}

export interface ScannedCode {
  raw: string | null;
  format: string;
}

export type CodeScannerViewComponent = ComponentType<CodeScannerViewProps>;
