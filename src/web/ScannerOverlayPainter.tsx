/*
 * Draws the scanner overlays as SVG from geometry computed elsewhere. OverlayPainter measures its
 * own area, passes the size to a geometry function and paints the result; the two exported
 * components differ only in which function they supply.
 */
import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Line as SvgLine, Rect as SvgRect } from 'react-native-svg';

import {
  barcodeScannerOverlayGeometry,
  scannerOverlayGeometry,
  type OverlayGeometry,
  type Stroke,
} from './scannerRules';

/**
 * Draws one SVG line per segment, all with the stroke's colour, opacity and width. The key
 * argument only prefixes the React keys, giving corner0, corner1 and so on.
 */
function strokes(stroke: Stroke, key: string) {
  return stroke.lines.map((l, i) => (
    <SvgLine
      key={`${key}${i}`}
      x1={l.x1}
      y1={l.y1}
      x2={l.x2}
      y2={l.y2}
      stroke={stroke.color}
      strokeOpacity={stroke.opacity}
      strokeWidth={stroke.width}
    />
  ));
}

function OverlayPainter({ geometry }: { geometry: (w: number, h: number) => OverlayGeometry }) {
  // Null until the first layout, so the first render draws an empty view and no overlay.
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // Returning the old object for an unchanged size lets React skip the redraw.
    setSize((old) => (old?.width === width && old.height === height ? old : { width, height }));
  };
  const g = size === null ? null : geometry(size.width, size.height);
  // Later shapes cover earlier ones: dimmed areas, window outline, corners, then the scan line if
  // the geometry has one. The view takes no touches, so they reach what lies beneath.
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" onLayout={onLayout}>
      {size !== null && g !== null ? (
        <Svg width={size.width} height={size.height} testID="scanner-overlay">
          {g.dimmed.map((r, i) => (
            <SvgRect
              key={`dim${i}`}
              x={r.left}
              y={r.top}
              width={r.right - r.left}
              height={r.bottom - r.top}
              fill={g.dimColor}
              fillOpacity={g.dimOpacity}
            />
          ))}
          <SvgRect
            x={g.window.left}
            y={g.window.top}
            width={g.window.right - g.window.left}
            height={g.window.bottom - g.window.top}
            fill="none"
            stroke={g.outline.color}
            strokeWidth={g.outline.width}
          />
          {strokes(g.corners, 'corner')}
          {g.scanLine === null ? null : strokes(g.scanLine, 'scan')}
        </Svg>
      ) : null}
    </View>
  );
}

/** The QR screen's overlay: a dimmed frame around a square window. */
export function ScannerOverlayPainter() {
  return <OverlayPainter geometry={scannerOverlayGeometry} />;
}

/** The barcode screen's overlay: a wide window with a red aiming line. */
export function BarcodeScannerOverlayPainter() {
  return <OverlayPainter geometry={barcodeScannerOverlayGeometry} />;
}
