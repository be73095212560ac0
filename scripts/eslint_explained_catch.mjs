/**
 * A lint rule: a catch that drops its error says why. It applies to a
 * `catch` clause without a binding (or with one named `_...`) and to a
 * `.catch(handler)` whose handler takes no error (or only `_...` ones). Such
 * a catch needs a comment inside it, or beside it on the line where it ends;
 * a catch that uses its error (to log it, wrap it, or decide by it) needs
 * none.
 */

const ignored = (param) => param === null || (param.type === 'Identifier' && param.name.startsWith('_'));

function isFunction(node) {
  return node?.type === 'ArrowFunctionExpression' || node?.type === 'FunctionExpression';
}

/** @type {import('eslint').Rule.RuleModule} */
export const explainedCatch = {
  meta: {
    type: 'suggestion',
    docs: { description: 'A catch that drops its error carries a comment saying why.' },
    messages: {
      unexplained: 'This catch drops its error: say why in a comment beside it, or log the error.',
    },
    schema: [],
  },
  create(context) {
    const source = context.sourceCode;
    const inside = (node) => source.getCommentsInside(node).length > 0;
    /** A comment later on the line where `node` ends, after `);` and the like. */
    const beside = (node) => source.getAllComments().some((comment) => comment.loc.start.line === node.loc.end.line && comment.range[0] >= node.range[1]);
    return {
      CatchClause(node) {
        if (ignored(node.param) && !inside(node.body) && !beside(node)) context.report({ node, messageId: 'unexplained' });
      },
      CallExpression(node) {
        const callee = node.callee;
        if (callee.type !== 'MemberExpression' || callee.computed || callee.property.type !== 'Identifier' || callee.property.name !== 'catch') return;
        const handler = node.arguments[0];
        if (!isFunction(handler) || !handler.params.every(ignored)) return;
        if (!inside(handler) && !beside(handler)) context.report({ node: handler, messageId: 'unexplained' });
      },
    };
  },
};

export default { rules: { 'explained-catch': explainedCatch } };
