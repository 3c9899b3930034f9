// The direction of imports between the folders of src, checked on every relative import:
// - shared imports only shared; platform only platform and shared;
// - vocabulary (pure words, lists and rules that data and screens both use) takes values only from shared and
//   types from data;
// - data never reaches auth, sync, media, app or screens; auth, sync and media never reach app or screens, and
//   media never sync;
// - hardware (the field readers, scales and speech below the screens) takes only shared, platform and vocabulary;
// - outside its own folder a platform capability is reached through its contract or index, never a target file
//   (tests and test helpers may pick a target, as they build the in-process ones);
// - screens take values only from app, shared, vocabulary, the farm's time and other screens, and types from the
//   rest; they never name the API client, even as a type, and never call one: online work goes through a typed
//   client behind a provider;
// - a Capacitor plugin (any @capacitor package but the core and the command line, or a capacitor-* package) is
//   imported only by the platform's targets: screens, stores and the rest reach it through a capability.
import { dirname, relative, resolve, sep } from 'node:path';

const FORBIDDEN = {
  shared: [
    'platform',
    'config',
    'vocabulary',
    'data',
    'auth',
    'sync',
    'media',
    'hardware',
    'app',
    'screens',
    'farm_time.ts',
  ],
  platform: ['config', 'vocabulary', 'data', 'auth', 'sync', 'media', 'hardware', 'app', 'screens', 'farm_time.ts'],
  vocabulary: ['platform', 'config', 'auth', 'sync', 'media', 'hardware', 'app', 'screens', 'farm_time.ts'],
  data: ['auth', 'sync', 'media', 'app', 'screens'],
  auth: ['app', 'screens'],
  sync: ['app', 'screens'],
  media: ['sync', 'app', 'screens'],
  hardware: ['config', 'data', 'auth', 'sync', 'media', 'app', 'screens', 'farm_time.ts'],
};

/** Folders whose values a screen may import; from the rest it takes types only. */
const SCREEN_VALUES = new Set(['app', 'shared', 'vocabulary', 'screens', 'farm_time.ts']);
/** Folders whose types only the vocabulary may name. */
const VOCABULARY_TYPES = new Set(['data']);
/** The API client's files: a screen never names them. */
const API_CLIENT = new Set(['auth/cattle_api.ts', 'auth/crew_api.ts']);
const HTTP_METHODS = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);

const PLUGIN_PACKAGE = /^(@capacitor\/(?!(core|cli)(\/|$))[^/]+|@capacitor-community\/[^/]+|capacitor-[^/]+)(\/|$)/;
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
      screenValue: 'Screens take values from app, shared, vocabulary and screens only; import only types from {{to}}.',
      vocabularyValue: 'The vocabulary takes values from shared only; import only types from {{to}}.',
      screenApi: 'Screens never reach the API client; call a typed client from a provider instead.',
      plugin: 'Only a platform target imports the Capacitor plugin {{plugin}}; reach it through its capability.',
    },
  },
  create(context) {
    const root = resolve(context.cwd, 'src');
    const file = context.filename;
    const from = place(root, file);
    if (from === null) return {};
    const testFile = TEST_FILE.test(file);

    function check(node, source, typeOnly) {
      if (typeof source === 'string' && PLUGIN_PACKAGE.test(source) && from[0] !== 'platform') {
        context.report({ node, messageId: 'plugin', data: { plugin: source } });
        return;
      }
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
      if (fromTop === 'screens' && !testFile) {
        if (API_CLIENT.has(to.join('/'))) {
          context.report({ node, messageId: 'screenApi' });
          return;
        }
        if (!typeOnly && !SCREEN_VALUES.has(toTop)) {
          const messageId = toTop === 'data' ? 'screenStore' : 'screenValue';
          context.report({ node, messageId, data: { to: to.join('/') } });
        }
      }
      if (fromTop === 'vocabulary' && VOCABULARY_TYPES.has(toTop) && !typeOnly) {
        context.report({ node, messageId: 'vocabularyValue', data: { to: to.join('/') } });
      }
    }

    /** A call such as `api.call('POST', path)`: the API client's own method, made by a screen. */
    function checkCall(node) {
      if (from[0] !== 'screens' || testFile) return;
      const { callee } = node;
      if (callee.type !== 'MemberExpression' || callee.property.type !== 'Identifier') return;
      if (callee.property.name !== 'call' && callee.property.name !== 'request') return;
      const [first] = node.arguments;
      if (first?.type === 'Literal' && HTTP_METHODS.has(first.value)) context.report({ node, messageId: 'screenApi' });
    }

    const typeOnlyImport = (node) =>
      node.importKind === 'type' ||
      (node.specifiers.length > 0 && node.specifiers.every((specifier) => specifier.importKind === 'type'));

    return {
      ImportDeclaration: (node) => check(node, node.source.value, typeOnlyImport(node)),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value, node.exportKind === 'type'),
      ExportAllDeclaration: (node) => check(node, node.source.value, node.exportKind === 'type'),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value, false),
      CallExpression: checkCall,
    };
  },
};

export default { rules: { layers } };
