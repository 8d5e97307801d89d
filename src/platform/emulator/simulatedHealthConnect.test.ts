/*
 * Checks that the records the simulator makes have the same properties, level by level, as the
 * library's TypeScript types declare. The declared side comes from running the TypeScript compiler
 * over the library's declarations, the simulated side from walking a generated record; both are
 * reduced to a Shape, so that they can be compared key by key. KINDS ties the parts together: it
 * writes the compiler's probe, keys the sample series and names the tests. The last test removes
 * fields on purpose, to show that the comparison notices.
 */
import { dirname, join } from 'node:path';

import ts from 'typescript';

import {
  bloodPressureSeries,
  caloriesSeries,
  glucoseSeries,
  heartRateSeries,
  SimulatedHealthConnect,
  weightSeries,
  workoutSeries,
  type SimSeries,
} from './simulatedHealthConnect';

/** A record's shape: each property, and the shape of an object (or array element) it holds. */
interface Shape {
  /**
   * null marks a leaf, whose inside is not compared.
   */
  [property: string]: Shape | null;
}

const KINDS = [
  'BloodGlucose',
  'Weight',
  'ExerciseSession',
  'TotalCaloriesBurned',
  'BloodPressure',
  'HeartRate',
] as const;

/**
 * The shapes of `readRecords` results as the library declares them (`RecordResult<kind>`), every
 * property, optional ones too, since the native side fills them all in.
 */
function declaredShapes(): Record<string, Shape> {
  const library = dirname(require.resolve('react-native-health-connect/package.json'));
  const entry = join(library, 'lib/typescript/index.d.ts');
  // The probe exists in memory alone, but its path lies in the library's folder, so that its
  // relative import resolves to the declarations there.
  const probe = join(library, '__shapes__.ts');
  const probeText = `import type { RecordResult } from './lib/typescript/index';
export interface Shapes { ${KINDS.map((k) => `${k}: RecordResult<'${k}'>;`).join(' ')} }`;
  const options: ts.CompilerOptions = { strict: true, noEmit: true, skipLibCheck: true };
  const host = ts.createCompilerHost(options);
  // Bound before the host's methods are replaced: the replacements fall back on these, and looking
  // up host.readFile at call time would recurse without end.
  const readFile = host.readFile.bind(host);
  const getSourceFile = host.getSourceFile.bind(host);
  host.readFile = (file) => (file === probe ? probeText : readFile(file));
  host.fileExists = (file) => file === probe || ts.sys.fileExists(file);
  host.getSourceFile = (file, language, ...rest) =>
    file === probe
      ? ts.createSourceFile(file, probeText, language)
      : getSourceFile(file, language, ...rest);
  const program = ts.createProgram([entry, probe], options, host);
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(probe)!;
  const shapes = checker
    .getExportsOfModule(checker.getSymbolAtLocation(source)!)
    .find((s) => s.name === 'Shapes')!;

  const shapeOf = (type: ts.Type): Shape | null => {
    // Under `strict` an optional property's type includes undefined. Unless that is stripped
    // first, an optional object would be a union and end as a leaf below, hiding its properties.
    let t = checker.getNonNullableType(type);
    if (checker.isArrayType(t)) t = checker.getTypeArguments(t as ts.TypeReference)[0]!;
    const leaf = ts.TypeFlags.StringLike | ts.TypeFlags.NumberLike | ts.TypeFlags.BooleanLike;
    if (t.flags & leaf || t.isUnion()) return null;
    const shape: Shape = {};
    for (const p of checker.getPropertiesOfType(t)) {
      shape[p.name] = shapeOf(checker.getTypeOfSymbol(p));
    }
    return shape;
  };
  const out: Record<string, Shape> = {};
  for (const kind of checker.getPropertiesOfType(checker.getDeclaredTypeOfSymbol(shapes))) {
    out[kind.name] = shapeOf(checker.getTypeOfSymbol(kind))!;
  }
  return out;
}

/** A record's shape as the simulator makes it; an empty array says nothing of its elements. */
function shapeOfValue(value: unknown): Shape | null {
  const v = Array.isArray(value) ? (value[0] as unknown) : value;
  // This must come before the leaf test: v is undefined for an empty array and would give null. A
  // workout's `laps: []` becomes {} instead.
  if (Array.isArray(value) && value.length === 0) return {};
  if (typeof v !== 'object' || v === null) return null;
  return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, shapeOfValue(x)]));
}

/** `actual` against `declared`: an empty `actual` object (an empty array) matches any shape. */
function differences(declared: Shape | null, actual: Shape | null, at: string): string[] {
  if (declared === null || actual === null) {
    return (declared === null) === (actual === null) ? [] : [`${at} is not shaped alike`];
  }
  if (Object.keys(actual).length === 0) return [];
  const found: string[] = [];
  // Presence counts, not the value: a workout's `notes: null` has the key and the shape null,
  // which matches a declared leaf.
  for (const key of Object.keys(declared)) {
    if (!(key in actual)) found.push(`${at}.${key} is missing`);
    else found.push(...differences(declared[key]!, actual[key]!, `${at}.${key}`));
  }
  for (const key of Object.keys(actual)) {
    if (!(key in declared)) found.push(`${at}.${key} is not declared`);
  }
  return found;
}

const DAY = 86_400_000;
const at = Date.UTC(2026, 0, 1);
const SERIES: Record<(typeof KINDS)[number], SimSeries> = {
  BloodGlucose: glucoseSeries({ count: 2, firstAt: at, stepMs: 300_000 }),
  Weight: weightSeries({ count: 2, firstAt: at, stepMs: DAY }),
  ExerciseSession: workoutSeries({ count: 2, firstAt: at, stepMs: DAY, durationMs: 3_600_000 }),
  TotalCaloriesBurned: caloriesSeries({
    count: 2,
    firstAt: at,
    stepMs: DAY,
    durationMs: 3_600_000,
    kilocalories: () => 300,
  }),
  BloodPressure: bloodPressureSeries({ count: 2, firstAt: at, stepMs: DAY }),
  HeartRate: heartRateSeries({
    count: 2,
    firstAt: at,
    stepMs: DAY,
    samplesPerRecord: 3,
    sampleStepMs: 1000,
  }),
};

function simulatedRecord(kind: (typeof KINDS)[number]): unknown {
  const native = new SimulatedHealthConnect();
  native.series = [SERIES[kind]];
  // The range includes its start, so record 0, which starts exactly at `at`, is the first one
  // returned. Three days also leave room for record 1, at most one day later.
  const range = {
    operator: 'between',
    startTime: new Date(at).toISOString(),
    endTime: new Date(at + 3 * DAY).toISOString(),
  };
  // Calling makePage directly skips the call log and the event-loop wait of readRecords.
  return native.makePage(kind, { timeRangeFilter: range }).records[0];
}

describe('the simulated records have the shapes the library declares', () => {
  // Built once while the tests are being collected, since compiling the declarations is slow.
  const declared = declaredShapes();

  it.each(KINDS)('%s', (kind) => {
    // Without this, an absent kind would show up as a TypeError from Object.keys inside
    // differences.
    expect(declared[kind]).toBeDefined();
    expect(differences(declared[kind]!, shapeOfValue(simulatedRecord(kind)), kind)).toEqual([]);
  });

  it('tells a record that lost a field, in the record or inside its metadata', () => {
    const record = simulatedRecord('BloodGlucose') as Record<string, unknown>;
    const { zoneOffset: _zone, ...withoutZone } = record;
    const metadata = record.metadata as { device: Record<string, unknown> };
    // Each level down to `device` is copied, so the delete below leaves `record` as it was.
    const withoutModel = {
      ...record,
      metadata: { ...metadata, device: { ...metadata.device, model: undefined } },
    };
    // Setting undefined is not enough: Object.entries still lists the key, and the field would
    // count as present.
    delete (withoutModel.metadata.device as { model?: unknown }).model;
    expect(differences(declared.BloodGlucose!, shapeOfValue(withoutZone), 'r')).toEqual([
      'r.zoneOffset is missing',
    ]);
    expect(differences(declared.BloodGlucose!, shapeOfValue(withoutModel), 'r')).toEqual([
      'r.metadata.device.model is missing',
    ]);
  });
});
