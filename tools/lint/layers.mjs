// The direction of imports between the folders of src, checked on every relative import:
// - shared imports only shared; platform only platform and shared;
// - data never reaches auth, sync, media, app or screens; media never reaches sync;
// - outside its own folder a platform capability is reached through its contract or index, never a target file
//   (tests and test helpers may pick a target, as they build the in-process ones);
// - screens reach stores only through the providers: they may name store types, never import store code.
import { dirname, relative, resolve, sep } from 'node:path';

const FORBIDDEN = {
  shared: ['platform', 'config', 'data', 'auth', 'sync', 'media', 'hardware', 'app', 'screens', 'farm_time.ts'],
  platform: ['config', 'data', 'auth', 'sync', 'media', 'hardware', 'app', 'screens', 'farm_time.ts'],
  data: ['auth', 'sync', 'media', 'app', 'screens'],
  media: ['sync', 'app', 'screens'],
};

const CAPABILITY_ENTRY = /^(contract|index|index\.web)\.tsx?$/;
const TEST_FILE = /(\.test\.tsx?|_testing\.tsx?|\.fixture\.m?ts)$/;

/** The folder of src a path lies in, its first segment below src, with the rest; null outside src. */
function place(root, path) {
  const inside = relative(root, path);
  if (inside.startsWith('..') || inside === '') return null;
  return inside.split(sep);
}

const layers = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports follow the layers of the app.' },
    schema: [],
    messages: {
      layer: '{{from}} must not import from {{to}}.',
      target: 'Import the {{capability}} capability through its contract or index, not its target file {{file}}.',
      screenStore: 'Screens reach stores through the providers; import only types from {{to}}.',
    },
  },
  create(context) {
    const root = resolve(context.cwd, 'src');
    const file = context.filename;
    const from = place(root, file);
    if (from === null) return {};
    const testFile = TEST_FILE.test(file);

    function check(node, source, typeOnly) {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const to = place(root, resolve(dirname(file), source));
      if (to === null) return;
      const [fromTop] = from;
      const [toTop] = to;
      if (fromTop !== toTop && (FORBIDDEN[fromTop] ?? []).includes(toTop)) {
        context.report({ node, messageId: 'layer', data: { from: fromTop, to: toTop } });
        return;
      }
      if (toTop === 'platform' && to.length === 3 && !testFile) {
        const sameCapability = fromTop === 'platform' && from[1] === to[1];
        if (!sameCapability && !CAPABILITY_ENTRY.test(to[2])) {
          context.report({ node, messageId: 'target', data: { capability: to[1], file: to[2] } });
          return;
        }
      }
      if (fromTop === 'screens' && toTop === 'data' && !typeOnly && !testFile) {
        context.report({ node, messageId: 'screenStore', data: { to: to.join('/') } });
      }
    }

    const typeOnlyImport = (node) =>
      node.importKind === 'type' ||
      (node.specifiers.length > 0 && node.specifiers.every((specifier) => specifier.importKind === 'type'));

    return {
      ImportDeclaration: (node) => check(node, node.source.value, typeOnlyImport(node)),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value, node.exportKind === 'type'),
      ExportAllDeclaration: (node) => check(node, node.source.value, node.exportKind === 'type'),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value, false),
    };
  },
};

export default { rules: { layers } };
