/*
 * Holds the page protocol document against the code in two ways. One test reads the document's
 * table rows and the syntax trees of the action modules, then compares both with the bridge's own
 * list of action types and with each other. The other tests send bad messages to a bridge on a
 * fake phone and look for the error it answers, in quotes, in the document. A changed error text
 * or a new action therefore has to be written in both places.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import ts from 'typescript';

import { installFakePlatform } from '../platform/testing/fakes';
import type { ResultMessage } from './bridgeMessages';
import { NativeBridge } from './NativeBridge';
import { bridgeOnFakePhone } from './testing/fakePhoneBridge';

// The page protocol document is what web developers code against: its action tables must name
// exactly the error texts the action modules answer, and its examples must be what the bridge says.

const DOC = readFileSync(join(__dirname, '../../docs/page-protocol.md'), 'utf8');
const ACTIONS_DIR = join(__dirname, 'actions');

/** Type → the texts of the Errors column of the document's action tables ("…" ends a prefix). */
function documentedErrors(): Map<string, string[]> {
  const rows = new Map<string, string[]>();
  for (const line of DOC.split('\n')) {
    // A row that starts with "|" has an empty cell 0, so the type is in cell 1 and the errors are
    // in cell 4. Four columns between outer bars split into 6 cells; shorter rows are skipped
    // below.
    const cells = line.split('|').map((c) => c.trim());
    const type = /^`([A-Z_]+)`$/.exec(cells[1] ?? '')?.[1];
    if (type === undefined || cells.length < 6) continue;
    // Takes only what stands in double quotes, so other words in the cell do not matter. A type
    // listed in two rows keeps the later one.
    rows.set(
      type,
      [...(cells[4] ?? '').matchAll(/"([^"]+)"/g)].map((m) => m[1] ?? ''),
    );
  }
  return rows;
}

/**
 * Gives null for anything but a plain text, such as a variable or a template with substitutions,
 * and callers then collect nothing.
 */
const literal = (node: ts.Node | undefined): string | null =>
  node !== undefined && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node))
    ? node.text
    : null;

/**
 * Type → the error texts its handler answers: the texts it sends as errors, and the prefixes of
 * the failures it guards ("…" after them), read from each action's entry in its module.
 */
function answeredErrors(): Map<string, string[]> {
  const actions = new Map<string, string[]>();
  for (const name of readdirSync(ACTIONS_DIR).filter((n) => /\.ts$/.test(n) && !/test/.test(n))) {
    // Parses the syntax only; nothing is type-checked or run.
    const file = ts.createSourceFile(
      name,
      readFileSync(join(ACTIONS_DIR, name), 'utf8'),
      ts.ScriptTarget.Latest,
      true,
    );
    // Adds to texts from four shapes: a call to a method named error, the third argument of
    // guarded, and the properties cancelled and failurePrefix. Prefixes get "…" appended to match
    // the document's notation.
    const visitAction = (node: ts.Node, texts: string[]): void => {
      if (ts.isCallExpression(node)) {
        const callee = node.expression;
        if (ts.isPropertyAccessExpression(callee) && callee.name.text === 'error') {
          const text = literal(node.arguments[0]);
          if (text !== null) texts.push(text);
        }
        if (ts.isIdentifier(callee) && callee.text === 'guarded') {
          const prefix = literal(node.arguments[2]);
          if (prefix !== null) texts.push(`${prefix}…`);
        }
      }
      if (ts.isPropertyAssignment(node) && ts.isIdentifier(node.name)) {
        const text = literal(node.initializer);
        if (text !== null && node.name.text === 'cancelled') texts.push(text);
        if (text !== null && node.name.text === 'failurePrefix') texts.push(`${text}…`);
      }
      // Goes on into the children even after a match, so an error call inside the arguments of
      // guarded is collected too.
      ts.forEachChild(node, (child) => visitAction(child, texts));
    };
    const visit = (node: ts.Node): void => {
      if (
        ts.isPropertyAssignment(node) &&
        ts.isIdentifier(node.name) &&
        /^[A-Z][A-Z_]+$/.test(node.name.text)
      ) {
        const texts: string[] = [];
        visitAction(node.initializer, texts);
        actions.set(node.name.text, texts);
        // Stops here so that an upper-case key nested in an action is not taken for another
        // action; its texts already went to the outer one.
        return;
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return actions;
}

describe('the page protocol document', () => {
  it("lists exactly the actions of the bridge's table, each with the errors it answers", () => {
    installFakePlatform();
    const documented = documentedErrors();
    const answered = answeredErrors();
    const bridge = new NativeBridge({
      context: null,
      onResult: () => undefined,
      onForceRefresh: async () => undefined,
      onActivateDebugMode: () => undefined,
    });
    // Both sides are sorted, so the order of rows and of table entries is free.
    expect([...documented.keys()].sort()).toEqual([...bridge.actionTypes].sort());
    expect([...answered.keys()].sort()).toEqual([...bridge.actionTypes].sort());
    for (const type of bridge.actionTypes) {
      // A handler may send one text from several places, so sets are compared. The type is part of
      // the compared object to name the action when the check fails.
      expect({ type, errors: [...new Set(documented.get(type))].sort() }).toEqual({
        type,
        errors: [...new Set(answered.get(type))].sort(),
      });
    }
  });

  describe('quotes the answers the bridge gives', () => {
    let results: ResultMessage[];
    let bridge: NativeBridge;
    beforeEach(() => {
      // The parentheses make this an assignment to the outer variables. Running it before each
      // test lets the first result be read as the answer to that test's message.
      ({ bridge, results } = bridgeOnFakePhone());
    });

    /** The document's quote of `text`, with the line breaks of its paragraphs taken out. */
    const quoted = (text: string) => DOC.replace(/\n/g, ' ').includes(`"${text}"`);

    it.each([
      [
        'a message nested too deep',
        { type: 'CLEAR_AUTH_DATA', data: [[[[[[[[[[[[[[]]]]]]]]]]]]]] },
      ],
      ['an input that is not an object', { type: 'STORE_AUTH_DATA', data: 'x' }],
      ['a url that is not a text', { type: 'OPEN_URL', data: { url: 5 } }],
      ['a refresh without a session', { type: 'TOKEN_REFRESH', data: { accessToken: 'a' } }],
      [
        'a time too early',
        { type: 'WRITE_WEIGHT', data: { weight_lbs: 154, timestamp: '1899-01-01T00:00:00Z' } },
      ],
    ])('%s', async (_name, message) => {
      const deep = _name === 'a message nested too deep';
      // Later spreads win: for the depth case, 70 nested arrays replace the row's own data, well
      // past the limit of 64.
      await bridge.handleAction({
        requestId: 'r',
        ...message,
        ...(deep ? { data: JSON.parse(`${'['.repeat(70)}${']'.repeat(70)}`) as unknown } : {}),
      });
      const [result] = results;
      expect(result?.ok).toBe(false);
      const text = result?.ok === false ? result.error : '';
      // Comparing the text along with the flag makes a failure show which answer the document
      // lacks.
      expect({ text, quoted: quoted(text) }).toEqual({ text, quoted: true });
    });

    it('a weight no person has, with its number in the text', async () => {
      await bridge.handleAction({
        type: 'WRITE_WEIGHT',
        requestId: 'r',
        data: { weight_lbs: 2000 },
      });
      const text = results[0]?.ok === false ? results[0].error : '';
      // The document writes N where the answer has the number; replace changes only the first
      // occurrence.
      expect(quoted(text.replace('2000', 'N'))).toBe(true);
    });
  });
});
