#!/usr/bin/env bash
# Renders the logo PNGs and the app icons from their SVG drawings with headless Chromium:
# assets/source/render-logos.sh
set -e
OUT=$(mktemp -d)
render() { # name svgbody size
cat > "$OUT/$1.html" <<H
<html><body style="margin:0;background:transparent"><svg xmlns="http://www.w3.org/2000/svg" width="$3" height="$3" viewBox="0 0 512 512">$2</svg></body></html>
H
chromium --headless --no-sandbox --disable-gpu --no-first-run --disable-sync --disable-background-networking --default-background-color=00000000 --hide-scrollbars --window-size=$3,$3 --screenshot="$OUT"/$1.png file://"$OUT"/$1.html >/dev/null 2>&1
}
LEAF='M256 72 C352 120 408 208 392 312 C380 392 320 440 256 448 C192 440 132 392 120 312 C104 208 160 120 256 72 Z'
VEIN='M256 128 L256 420 M256 220 L320 176 M256 280 L336 240 M256 340 L312 312 M256 250 L196 208 M256 312 L180 276'
render logo_color "<path d='$LEAF' fill='#20482A'/><path d='$VEIN' stroke='#ABBA3D' stroke-width='18' stroke-linecap='round' fill='none'/>" 512
render logo_outline_white "<path d='$LEAF' fill='none' stroke='#FFFFFF' stroke-width='22'/><path d='$VEIN' stroke='#FFFFFF' stroke-width='18' stroke-linecap='round' fill='none'/>" 512
render header_icon "<circle cx='256' cy='256' r='240' fill='#F6F2F2'/><path d='$LEAF' fill='#20482A' transform='translate(51 51) scale(0.8)'/><path d='$VEIN' stroke='#ABBA3D' stroke-width='18' stroke-linecap='round' fill='none' transform='translate(51 51) scale(0.8)'/>" 256
# The app icons, 1024 px square as Expo expects. The launcher icon: the colour logo on the app's
# background. The adaptive icon's layers: the logo inside the central 66 of the 108 dp, the circle
# every launcher mask keeps (its background is a colour, in app.json), and the monochrome layer
# the system tints for themed icons, the leaf with its veins cut out.
LOGO="<path d='$LEAF' fill='#20482A'/><path d='$VEIN' stroke='#ABBA3D' stroke-width='18' stroke-linecap='round' fill='none'/>"
SAFE="translate(256 256) scale(0.6) translate(-256 -260)"
render icon "<rect width='512' height='512' fill='#F6F2F2'/><g transform='translate(256 256) scale(0.78) translate(-256 -260)'>$LOGO</g>" 1024
render adaptive_icon_foreground "<g transform='$SAFE'>$LOGO</g>" 1024
render adaptive_icon_monochrome "<defs><mask id='m'><path d='$LEAF' fill='#FFFFFF'/><path d='$VEIN' stroke='#000000' stroke-width='22' stroke-linecap='round' fill='none'/></mask></defs><g transform='$SAFE'><rect width='512' height='512' fill='#000000' mask='url(#m)'/></g>" 1024
cp "$OUT"/logo_color.png "$OUT"/logo_outline_white.png "$(dirname "$0")"/../splash/
cp "$OUT"/header_icon.png "$OUT"/icon.png "$(dirname "$0")"/../
mkdir -p "$(dirname "$0")"/../android
cp "$OUT"/adaptive_icon_foreground.png "$OUT"/adaptive_icon_monochrome.png "$(dirname "$0")"/../android/
