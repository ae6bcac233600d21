// The lint rule that keeps each folder of the tree inside its layer: a relative import is resolved
// against the importing file, and the folder it lands in must be one the layer may use. Package
// imports are left to no-restricted-imports (Node built-ins, electron).
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** Whether `file` (absolute) lies in `folder` (from the repository root). */
function inside(file, folder) {
  const relative = path.relative(path.join(root, folder), file);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** @type {import('eslint').Rule.RuleModule} */
const importsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Relative imports stay within the folders a layer may use.' },
    schema: [
      {
        type: 'object',
        properties: {
          layer: { type: 'string' },
          allow: { type: 'array', items: { type: 'string' } },
          deny: { type: 'array', items: { type: 'string' } },
        },
        required: ['layer'],
        additionalProperties: false,
      },
    ],
    messages: {
      outside: '{{layer}} may import only from {{allowed}}; "{{source}}" is in {{target}}.',
      denied: '{{layer}} must not import from {{target}} ("{{source}}").',
    },
  },
  create(context) {
    const { layer, allow, deny = [] } = context.options[0];
    const from = path.dirname(context.filename);
    const where = (file) => path.relative(root, file).split(path.sep).slice(0, 2).join('/') || '.';
    function check(node) {
      const source = node?.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = path.resolve(from, source);
      const denied = deny.find((folder) => inside(target, folder));
      if (denied) {
        context.report({ node, messageId: 'denied', data: { layer, target: denied, source } });
      } else if (allow && !allow.some((folder) => inside(target, folder))) {
        context.report({ node, messageId: 'outside', data: { layer, allowed: allow.join(', '), source, target: where(target) } });
      }
    }
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      TSImportType: (node) => check(node.argument?.literal ?? node.argument),
    };
  },
};

export default { rules: { imports: importsRule } };
