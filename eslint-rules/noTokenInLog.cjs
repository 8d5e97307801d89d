/**
 * Lint rule: no value whose name says it is a token may reach a log call. A log call is a call of
 * `log` (a local helper) or of any `.log` member (`DebugLogService.log`, `this.log`, `options.log`).
 * The rule follows the argument through template texts, `+` concatenation, conditional and
 * logical operators, `String(…)`, `JSON.stringify(…)` and `.toString()`; a token passed through any
 * other function (such as one that says only "provided" or "null") is the callee's business.
 */

const TOKEN_NAME = /token$/i;

function isLogCall(callee) {
  if (callee.type === 'Identifier') return callee.name === 'log';
  if (callee.type === 'MemberExpression' && !callee.computed) {
    return callee.property.type === 'Identifier' && callee.property.name === 'log';
  }
  return false;
}

function nameOf(node) {
  if (node.type === 'Identifier') return node.name;
  if (node.type === 'MemberExpression') {
    if (!node.computed && node.property.type === 'Identifier') return node.property.name;
    if (
      node.computed &&
      node.property.type === 'Literal' &&
      typeof node.property.value === 'string'
    ) {
      return node.property.value;
    }
  }
  return null;
}

function isPassThroughCall(node) {
  const { callee } = node;
  if (callee.type === 'Identifier') return callee.name === 'String';
  if (callee.type !== 'MemberExpression' || callee.computed) return false;
  const property = callee.property.name;
  if (property === 'toString') return true;
  return (
    callee.object.type === 'Identifier' && callee.object.name === 'JSON' && property === 'stringify'
  );
}

/** The token-named values that `node` passes on unchanged, as nodes. */
function tokenValues(node) {
  const found = [];
  const pending = [node];
  while (pending.length > 0) {
    const n = pending.pop();
    if (n === null || n === undefined) continue;
    switch (n.type) {
      case 'Identifier':
      case 'MemberExpression': {
        const name = nameOf(n);
        if (name !== null && TOKEN_NAME.test(name)) found.push(n);
        break;
      }
      case 'ChainExpression':
      case 'TSNonNullExpression':
      case 'TSAsExpression':
        pending.push(n.expression);
        break;
      case 'TemplateLiteral':
        pending.push(...n.expressions);
        break;
      case 'BinaryExpression':
        if (n.operator === '+') pending.push(n.left, n.right);
        break;
      case 'LogicalExpression':
        pending.push(n.left, n.right);
        break;
      case 'ConditionalExpression':
        pending.push(n.consequent, n.alternate);
        break;
      case 'CallExpression':
        if (isPassThroughCall(n)) {
          pending.push(...n.arguments);
          if (n.callee.type === 'MemberExpression' && n.callee.property.name === 'toString') {
            pending.push(n.callee.object);
          }
        }
        break;
      default:
        break;
    }
  }
  return found;
}

const noTokenInLog = {
  meta: {
    type: 'problem',
    docs: { description: 'disallow passing token values to the log' },
    messages: {
      tokenInLog: '"{{name}}" looks like a token: log only whether it is present, never its value.',
    },
    schema: [],
  },
  create(context) {
    return {
      CallExpression(node) {
        if (!isLogCall(node.callee)) return;
        for (const argument of node.arguments) {
          for (const value of tokenValues(argument)) {
            context.report({ node: value, messageId: 'tokenInLog', data: { name: nameOf(value) } });
          }
        }
      },
    };
  },
};

module.exports = { noTokenInLog, rules: { 'no-token-in-log': noTokenInLog } };
