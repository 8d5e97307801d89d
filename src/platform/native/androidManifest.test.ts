/**
 * The Android manifest and build settings that `expo prebuild` makes from app.json and the config
 * plugins, generated into a temporary folder (the checkout stays untouched) and checked against
 * what the native adapters need.
 *
 * The permissions that count are those the manifest merger would keep: the generated manifest's
 * own, plus those of every native library the app links (their android/src/main/AndroidManifest.xml),
 * minus what the app removes (`tools:node="remove"`, from `android.blockedPermissions`). Libraries
 * that come from Maven (Health Connect's client, WorkManager) merge theirs only in a Gradle build,
 * which needs Android's SDK; those are not seen here.
 *
 * A new adapter that needs a permission or a query adds its row to ADAPTERS.
 */
import { execFile } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { inflateSync } from 'node:zlib';

import { AndroidConfig } from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

/**
 * Three levels up from this folder is the project root, where app.json, package.json and
 * node_modules are expected.
 */
const ROOT = join(__dirname, '../../..');
const P = (name: string) => `android.permission.${name}`;
/**
 * Health Connect's permissions have a prefix of their own: HEALTH('READ_STEPS') gives
 * android.permission.health.READ_STEPS, where P would leave out the health part.
 */
const HEALTH = (name: string) => `android.permission.health.${name}`;

interface AdapterNeeds {
  adapter: string;
  permissions: string[];
  /** apps the adapter must see (package visibility, Android 11 and later) */
  packageQueries?: string[];
  /** intents the adapter must be able to resolve: action and data scheme */
  intentQueries?: { action: string; scheme: string }[];
}

/**
 * The rows are checked in both directions: each permission listed must be in the merged result,
 * and a merged permission that no row lists fails the test for extras. Dropping an adapter's row
 * therefore also means dropping its permission from the app, unless another row still lists it, as
 * two do with CAMERA.
 */
const ADAPTERS: AdapterNeeds[] = [
  { adapter: 'web view (NativeEmbeddedWebView)', permissions: [P('INTERNET')] },
  {
    // the library's file chooser offers its camera entry only while the app holds CAMERA; picked
    // files and downloads need no storage permission from Android 10 (below it, downloads do)
    adapter: 'file inputs of the web view (NativeEmbeddedWebView)',
    permissions: [P('CAMERA')],
  },
  {
    adapter: 'Health Connect (healthConnectClient)',
    permissions: [
      HEALTH('READ_BLOOD_GLUCOSE'),
      HEALTH('READ_WEIGHT'),
      HEALTH('WRITE_WEIGHT'),
      HEALTH('READ_EXERCISE'),
      HEALTH('READ_DISTANCE'),
      HEALTH('READ_TOTAL_CALORIES_BURNED'),
      HEALTH('READ_STEPS'),
      HEALTH('READ_BLOOD_PRESSURE'),
      HEALTH('READ_HEART_RATE'),
      HEALTH('READ_HEALTH_DATA_IN_BACKGROUND'),
    ],
    packageQueries: ['com.google.android.apps.healthdata'],
  },
  {
    adapter: 'notifications (nativeLocalNotifications)',
    // scheduled notifications are restored after a restart; a notification may vibrate
    permissions: [P('POST_NOTIFICATIONS'), P('RECEIVE_BOOT_COMPLETED'), P('VIBRATE')],
  },
  {
    adapter:
      'code scanning and photo capture (nativeCodeScannerView, nativeCameraPermission, nativeFiles)',
    permissions: [P('CAMERA')],
  },
  {
    adapter: 'screenshot detection (nativeHostChannel), Android 14 and later',
    permissions: [P('DETECT_SCREEN_CAPTURE')],
  },
  {
    adapter: 'links (nativeUrlOpener): browsers for the in-app browser, a mail app for mailto:',
    permissions: [],
    intentQueries: [
      { action: 'android.intent.action.VIEW', scheme: 'https' },
      { action: 'android.intent.action.VIEW', scheme: 'mailto' },
    ],
  },
];

/** Never in the app, whatever library brings them: no adapter records sound or reads media. */
const FORBIDDEN = [
  P('RECORD_AUDIO'),
  P('READ_EXTERNAL_STORAGE'),
  P('WRITE_EXTERNAL_STORAGE'),
  P('READ_MEDIA_IMAGES'),
  P('READ_MEDIA_VIDEO'),
  P('READ_MEDIA_AUDIO'),
  P('READ_MEDIA_VISUAL_USER_SELECTED'),
  P('SYSTEM_ALERT_WINDOW'),
];

/**
 * Holds everything in memory, since the generated project is deleted before the tests run.
 */
interface Generated {
  manifest: AndroidManifest;
  gradleProperties: string;
  appBuildGradle: string;
  /** the app's resources (res/…): path → content */
  resources: Map<string, Buffer>;
  /** permission → where it is declared (the app's manifest or a library) */
  declared: Map<string, string[]>;
  /**
   * Taken from the app's generated manifest only; a removal marker in a library's manifest does
   * not count here.
   */
  removed: Set<string>;
}

/**
 * Splits the manifest's entries by their marker: with `removed` true it returns those marked for
 * removal, with false all the others. An entry without a `tools:node` attribute counts as kept,
 * and a manifest without permissions gives an empty list.
 */
function permissionNames(manifest: AndroidManifest, removed: boolean): string[] {
  return (manifest.manifest['uses-permission'] ?? [])
    .filter((p) => (p.$['tools:node'] === 'remove') === removed)
    .map((p) => p.$['android:name']);
}

/** The folder of `name` as Node would find it from `from`. */
function packageDir(name: string, from: string): string | null {
  // Tries node_modules in `from` and then in each parent. A folder that is its own parent is the
  // file system's root; the check for it comes after the lookup, so the root's own node_modules is
  // tried before giving up with null.
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dirname(dir) === dir) return null;
  }
}

/** The Android manifests of the native libraries the app links: its dependencies, transitively. */
function libraryManifests(): { name: string; path: string }[] {
  // Keyed by name, so each package is visited once, which also ends dependency cycles. The queue
  // works breadth first: of several installed copies, the one reached by the shortest chain from
  // the app is kept.
  const seen = new Map<string, string>();
  const queue: [string, string][] = Object.keys(readPackage(ROOT).dependencies ?? {}).map(
    (name) => [name, ROOT],
  );
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    const [name, from] = next;
    const dir = packageDir(name, from);
    // A dependency that is not installed is skipped without being marked as seen, so another
    // package from whose folder it can be found still gets it in.
    if (dir === null || seen.has(name)) continue;
    seen.set(name, dir);
    // Looked up from the package's own folder, so that a copy nested in its node_modules is found
    // before a shared one. Dev and peer dependencies are not followed.
    for (const dep of Object.keys(readPackage(dir).dependencies ?? {})) queue.push([dep, dir]);
  }
  return [...seen]
    .map(([name, dir]) => ({ name, path: join(dir, 'android/src/main/AndroidManifest.xml') }))
    .filter((m) => existsSync(m.path));
}

function readPackage(dir: string): { dependencies?: Record<string, string> } {
  return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
}

/**
 * Runs prebuild in a throwaway project and reads all results before the `finally` block deletes
 * it. A failed or timed-out prebuild rejects, which fails the `beforeAll` that awaits it.
 */
async function generate(): Promise<Generated> {
  const project = mkdtempSync(join(tmpdir(), 'ostrelle-prebuild-'));
  try {
    // These are copies, so whatever prebuild rewrites in them stays out of the checkout.
    // `recursive` is needed for the assets folder.
    for (const file of ['app.json', 'package.json', 'assets']) {
      if (existsSync(join(ROOT, file))) {
        cpSync(join(ROOT, file), join(project, file), { recursive: true });
      }
    }
    // A link is enough for the CLI and the config plugins to resolve their packages from the
    // temporary project, and saves copying the whole folder.
    symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'), 'dir');
    // Started with the Node binary that runs the tests, without a shell. The time limit is shorter
    // than the one of `beforeAll`, so a hanging prebuild is ended while there is still time to
    // report it and clean up.
    await promisify(execFile)(
      process.execPath,
      [
        join(ROOT, 'node_modules/expo/bin/cli'),
        'prebuild',
        '--platform',
        'android',
        '--no-install',
      ],
      {
        cwd: project,
        env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
        timeout: 150_000,
      },
    );
    const android = join(project, 'android');
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(android, 'app/src/main/AndroidManifest.xml'),
    );
    const declared = new Map<string, string[]>();
    const declare = (permission: string, by: string) =>
      declared.set(permission, [...(declared.get(permission) ?? []), by]);
    // Entries marked for removal are left out, so a removed permission appears in `declared` only
    // when a library asks for it.
    for (const permission of permissionNames(manifest, false))
      declare(permission, 'the generated manifest');
    for (const library of libraryManifests()) {
      const own = await AndroidConfig.Manifest.readAndroidManifestAsync(library.path);
      for (const permission of permissionNames(own, false)) declare(permission, library.name);
    }
    const res = join(android, 'app/src/main/res');
    const resources = new Map<string, Buffer>();
    // Android's resource folders are one level deep, so two loops reach every file. The keys look
    // like values/colors.xml; the contents stay raw bytes because XML and images are both among
    // them.
    for (const dir of readdirSync(res)) {
      for (const file of readdirSync(join(res, dir))) {
        resources.set(`${dir}/${file}`, readFileSync(join(res, dir, file)));
      }
    }
    return {
      manifest,
      resources,
      gradleProperties: readFileSync(join(android, 'gradle.properties'), 'utf8'),
      appBuildGradle: readFileSync(join(android, 'app/build.gradle'), 'utf8'),
      declared,
      removed: new Set(permissionNames(manifest, true)),
    };
  } finally {
    // Deletes the node_modules link itself, not the folder it points to. It runs after a failure
    // too.
    rmSync(project, { recursive: true, force: true });
  }
}

/**
 * `at` does no bounds check: an x equal to the width reads the first pixel of the next row, and a
 * position past the end reads as zeros. Callers must stay inside the width and height.
 */
interface Pixels {
  width: number;
  height: number;
  /** red, green, blue, alpha of the pixel at (x, y) */
  at(x: number, y: number): [number, number, number, number];
}

/** Decodes an 8-bit RGB or RGBA PNG without interlacing, as the prebuild's image tool writes. */
function decodePng(png: Buffer): Pixels {
  // The check is on the content, not on the file name: the launcher images end in .webp and still
  // have to hold PNG data to pass.
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  // The header chunk's data starts at byte 16 with width and height, four bytes each; then come
  // depth, colour type, compression, filter method and interlacing, one byte each.
  const [depth, colourType, , , interlace] = png.subarray(24, 29);
  expect({ depth, interlace }).toEqual({ depth: 8, interlace: 0 });
  // Colour type 6 is RGBA and 2 is RGB. Palette and greyscale images get 0 and fail on the next
  // line.
  const channels = colourType === 6 ? 4 : colourType === 2 ? 3 : 0;
  expect(channels).toBeGreaterThan(0);
  const data: Buffer[] = [];
  // Walks the chunks after the 8-byte signature. Each has 12 bytes around its data: length, type
  // and checksum. The header chunk, with 13 bytes of data, thus puts the next one at 8 + 12 + 13 =
  // 33. Checksums are not verified.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') {
      data.push(png.subarray(at + 8, at + 8 + length));
    }
    at += 12 + length;
  }
  // The image data may be split over several chunks but is one zlib stream, so the parts are
  // joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  // Each inflated row has one filter byte in front of its pixels, hence `stride + 1` when reading
  // `raw` and plain `stride` in `rows`. An RGBA image 432 pixels wide has 1728 bytes of pixels and
  // 1729 in `raw` per row.
  const stride = width * channels;
  const rows = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x += 1) {
      const value = raw[y * (stride + 1) + 1 + x] ?? 0;
      // The neighbours to the left, above and above left, taken from bytes already decoded; this
      // is why rows go top to bottom and bytes left to right. Outside the image they count as 0.
      const a = x >= channels ? (rows[y * stride + x - channels] ?? 0) : 0;
      const b = y > 0 ? (rows[(y - 1) * stride + x] ?? 0) : 0;
      const c = x >= channels && y > 0 ? (rows[(y - 1) * stride + x - channels] ?? 0) : 0;
      // The Paeth filter picks the neighbour closest to a + b - c, preferring a, then b, on a tie.
      // With a = 10, b = 20, c = 12, p is 18 and the distances are 8, 2 and 6, so b is used.
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      // The row's filter byte, 0 to 4, selects the prediction: none, left, above, average of both,
      // Paeth. The sum wraps at 256: 250 plus a prediction of 10 gives 4.
      const predicted = [0, a, b, (a + b) >> 1, paeth][filter ?? 0] ?? 0;
      rows[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  return {
    width,
    height,
    at: (x, y) => {
      const i = y * stride + x * channels;
      return [
        rows[i] ?? 0,
        rows[i + 1] ?? 0,
        rows[i + 2] ?? 0,
        channels === 4 ? (rows[i + 3] ?? 0) : 255,
      ];
    },
  };
}

/**
 * Only the first three values count, so a pixel's alpha is ignored: 32, 72, 42 gives #20482A
 * whether opaque or transparent.
 */
const hex = ([r, g, b]: number[]) =>
  `#${[r, g, b].map((v) => (v ?? 0).toString(16).padStart(2, '0')).join('')}`.toUpperCase();

let generated: Generated;
/**
 * A function because `generated` is not set until `beforeAll` has run; call it inside tests only.
 */
const merged = () => [...generated.declared.keys()].filter((p) => !generated.removed.has(p));

// One prebuild serves both groups below, so tests must only read `generated`.
beforeAll(async () => {
  generated = await generate();
}, 180_000);

describe('the Android manifest generated by expo prebuild', () => {
  it.each(ADAPTERS)('holds what $adapter needs', (needs) => {
    expect(merged()).toEqual(expect.arrayContaining(needs.permissions));
    const queries = generated.manifest.manifest.queries ?? [];
    const packages = queries.flatMap((q) => q.package ?? []).map((p) => p.$['android:name']);
    expect(packages).toEqual(expect.arrayContaining(needs.packageQueries ?? []));
    // Pairs each action with each data element of the same intent, never across intents. An intent
    // without data gives no pair and cannot satisfy a row.
    const intents = queries
      .flatMap((q) => q.intent ?? [])
      .flatMap((intent) =>
        (intent.action ?? []).flatMap((action) =>
          (intent.data ?? []).map((data) => ({
            action: action.$['android:name'],
            scheme: data.$['android:scheme'],
          })),
        ),
      );
    expect(intents).toEqual(expect.arrayContaining(needs.intentQueries ?? []));
  });

  it('asks for no permission that no adapter needs', () => {
    const needed = new Set(ADAPTERS.flatMap((a) => a.permissions));
    // Each extra permission is reported with who declares it, so a failure shows which library
    // brought it in.
    const extra = merged()
      .filter((p) => !needed.has(p))
      .map((p) => `${p} (from ${generated.declared.get(p)?.join(', ')})`);
    expect(extra).toEqual([]);
  });

  it.each(FORBIDDEN)('leaves out %s, also where a library declares it', (permission) => {
    // Passes when nobody declares the permission, or when the app removes what a library declares.
    expect(merged()).not.toContain(permission);
    if (generated.declared.has(permission)) expect(generated.removed).toContain(permission);
  });

  it('lets Health Connect show the permission rationale and the permission usage screen', () => {
    const application = generated.manifest.manifest.application?.[0];
    const actions = (application?.activity ?? [])
      .flatMap((a) => a['intent-filter'] ?? [])
      .flatMap((f) => f.action ?? [])
      .map((a) => a.$['android:name']);
    expect(actions).toContain('androidx.health.ACTION_SHOW_PERMISSIONS_RATIONALE');
    const aliases = (application?.['activity-alias'] ?? []).map((alias) => ({
      permission: alias.$?.['android:permission'],
      categories: (alias['intent-filter'] ?? [])
        .flatMap((f) => f.category ?? [])
        .map((c) => c.$['android:name']),
    }));
    // The category list has to match exactly; an alias with one more category would not count.
    expect(aliases).toContainEqual({
      permission: 'android.permission.START_VIEW_PERMISSION_USAGE',
      categories: ['android.intent.category.HEALTH_PERMISSIONS'],
    });
  });

  it('builds for Android 8 (API 26) and later, as Health Connect requires', () => {
    // With the m flag the pattern must match a whole line of the properties file, so 260 or a
    // commented-out setting does not pass.
    expect(generated.gradleProperties).toMatch(/^android\.minSdkVersion=26$/m);
    expect(generated.appBuildGradle).toMatch(/minSdkVersion rootProject\.ext\.minSdkVersion/);
  });

  it('builds releases shrunk: code minified and unused resources removed', () => {
    // Both switches are needed, because Android's build refuses to shrink resources when code
    // shrinking is off.
    expect(generated.gradleProperties).toMatch(/^android\.enableMinifyInReleaseBuilds=true$/m);
    expect(generated.gradleProperties).toMatch(
      /^android\.enableShrinkResourcesInReleaseBuilds=true$/m,
    );
  });
});

describe('the launcher icon and the launch screen generated by expo prebuild', () => {
  const resource = (path: string) => {
    const content = generated.resources.get(path);
    if (content === undefined) throw new Error(`prebuild made no ${path}`);
    return content;
  };
  // Gives undefined for a colour that is not defined, which then fails the comparison. The name
  // goes into the pattern unescaped, so it must hold no special characters.
  const colour = (name: string) =>
    new RegExp(`<color name="${name}">([^<]*)</color>`).exec(
      resource('values/colors.xml').toString('utf8'),
    )?.[1];
  // launcher icons are 48 dp, an adaptive icon's layers 108 dp
  const densities = [
    { dpi: 'mdpi', scale: 1 },
    { dpi: 'hdpi', scale: 1.5 },
    { dpi: 'xhdpi', scale: 2 },
    { dpi: 'xxhdpi', scale: 3 },
    { dpi: 'xxxhdpi', scale: 4 },
  ];

  it('is an adaptive icon with the logo, the app background behind it and a monochrome layer', () => {
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const xml = resource(`mipmap-anydpi-v26/${name}.xml`).toString('utf8');
      expect(xml).toContain('<background android:drawable="@color/iconBackground"/>');
      expect(xml).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
      expect(xml).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
    }
    expect(colour('iconBackground')).toBe('#F6F2F2');
    const application = generated.manifest.manifest.application?.[0]?.$;
    expect(application?.['android:icon']).toBe('@mipmap/ic_launcher');
    for (const { dpi, scale } of densities) {
      const icon = decodePng(resource(`mipmap-${dpi}/ic_launcher.webp`));
      // At hdpi the icon is 48 × 1.5 = 72 pixels and the layers 162; at xxxhdpi they are 192 and
      // 432.
      expect([icon.width, icon.height]).toEqual([48 * scale, 48 * scale]);
      for (const layer of ['foreground', 'monochrome']) {
        const png = decodePng(resource(`mipmap-${dpi}/ic_launcher_${layer}.webp`));
        expect([png.width, png.height]).toEqual([108 * scale, 108 * scale]);
      }
    }
    // the logo's leaf at the middle, in the brand green; the foreground's corners let the
    // background through; the monochrome layer is the leaf's shape in one colour
    const foreground = decodePng(resource('mipmap-xxxhdpi/ic_launcher_foreground.webp'));
    // The positions are pixels of the 432-pixel layer and the colour must match exactly, so a
    // changed logo or scale needs new positions here and below.
    expect(hex(foreground.at(188, 277))).toBe('#20482A');
    expect(foreground.at(10, 10)[3]).toBe(0);
    const monochrome = decodePng(resource('mipmap-xxxhdpi/ic_launcher_monochrome.webp'));
    expect(monochrome.at(188, 277)[3]).toBe(255);
    expect(monochrome.at(10, 10)[3]).toBe(0);
    const legacy = decodePng(resource('mipmap-xxxhdpi/ic_launcher.webp'));
    expect(hex(legacy.at(80, 131))).toBe('#20482A');
  });

  it('shows the animated splash first frame natively: white, the white outline logo', () => {
    const activity = generated.manifest.manifest.application?.[0]?.activity?.find(
      (a) => a.$['android:name'] === '.MainActivity',
    );
    expect(activity?.$['android:theme']).toBe('@style/Theme.App.SplashScreen');
    const styles = resource('values/styles.xml').toString('utf8');
    // `[^]*` also spans line breaks. The two items must come in this order, background before
    // icon.
    expect(styles).toMatch(
      /<style name="Theme.App.SplashScreen" parent="Theme.SplashScreen">[^]*<item name="windowSplashScreenBackground">@color\/splashscreen_background<\/item>[^]*<item name="windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo<\/item>/,
    );
    expect(colour('splashscreen_background')).toBe('#FFFFFF');
    const logo = decodePng(resource('drawable-xxxhdpi/splashscreen_logo.png'));
    // nothing, and none of the colour logo's greens
    let white = 0;
    let coloured = 0;
    // Looks at every fourth pixel in both directions, one in 16. Mostly transparent pixels are
    // skipped, and greys other than white are counted in neither total.
    for (let y = 0; y < logo.height; y += 4) {
      for (let x = 0; x < logo.width; x += 4) {
        const [r, g, b, a] = logo.at(x, y);
        if (a < 128) continue;
        if (r !== g || g !== b) coloured += 1;
        else if (r === 255) white += 1;
      }
    }
    // More than 500 sampled white pixels, about 8,000 in the full image, are needed, so an empty
    // or nearly empty logo fails as well as a coloured one.
    expect({ coloured, white: white > 500 }).toEqual({ coloured: 0, white: true });
  });
});
