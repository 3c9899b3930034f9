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
//   imported only by the platform's targets: screens, stores and the rest reach it through a capability;
// - app hands screens no value of data, auth or hardware as it stands (a re-export, or an import exported again):
//   a pure rule a screen needs lives in vocabulary, the rest reaches screens through a provider.
// The side doors around these are closed below them: see DOOR_MESSAGES.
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

// ---- The side doors: ways an import or a request could pass the checks above unseen. ----

const DOOR_MESSAGES = {
  unreadPath: 'import() takes a path the lint can read: a string, or a constant holding one.',
  testingImport: 'Production code never imports a test helper ({{file}}).',
  entryImport:
    'The entry files at the root of src ({{file}}) are imported only by each other; only farm_time.ts is shared from there.',
  devCloudApp: 'The dev cloud stands in for the servers; it never imports {{to}}.',
  screenNetwork: 'Screens never speak HTTP ({{name}}); call a typed client from a provider instead.',
};

/** The files at the root of src that the folders may import. */
const SHARED_ROOT_FILES = new Set(['farm_time.ts']);
/** What the dev cloud may not reach in src besides the entry files: the screens. */
const DEV_CLOUD_FORBIDDEN = new Set(['screens']);
/** The browser's own ways to the network, which a screen could call without any import. */
const NETWORK_GLOBALS = new Set(['fetch', 'XMLHttpRequest', 'WebSocket', 'EventSource']);
const GLOBAL_OBJECTS = new Set(['window', 'globalThis', 'self']);

/**
 * The strings an expression can hold, read from a literal or its type (a `const`, an `as const` member, a union of
 * literals); null when the lint cannot tell.
 */
function staticStrings(context, node) {
  if (node.type === 'Literal') return typeof node.value === 'string' ? [node.value] : [];
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) return [node.quasis[0].value.cooked];
  const services = context.sourceCode.parserServices;
  if (!services?.program || !services.esTreeNodeToTSNodeMap) return null;
  const type = services.program.getTypeChecker().getTypeAtLocation(services.esTreeNodeToTSNodeMap.get(node));
  const parts = type.isUnion() ? type.types : [type];
  return parts.every((part) => part.isStringLiteral()) ? parts.map((part) => part.value) : null;
}

/** The names a callee may stand for: `call` of `api.call`, `api['call']`, `api[CALL]` or a destructured `call`. */
function calleeNames(context, callee) {
  if (callee.type === 'Identifier') return [callee.name];
  if (callee.type !== 'MemberExpression') return [];
  if (!callee.computed) return callee.property.type === 'Identifier' ? [callee.property.name] : [];
  return staticStrings(context, callee.property) ?? [];
}

/** The visitors of every import form, each handing its path to `check`. */
function importVisitors(check, context, testFile) {
  const typeOnlyImport = (node) =>
    node.importKind === 'type' ||
    (node.specifiers.length > 0 && node.specifiers.every((specifier) => specifier.importKind === 'type'));
  return {
    ImportDeclaration: (node) => check(node, node.source.value, typeOnlyImport(node)),
    ExportNamedDeclaration: (node) => node.source && check(node, node.source.value, node.exportKind === 'type'),
    ExportAllDeclaration: (node) => check(node, node.source.value, node.exportKind === 'type'),
    ImportExpression: (node) => {
      const paths = staticStrings(context, node.source);
      if (paths !== null) for (const path of paths) check(node, path, false);
      else if (!testFile) context.report({ node, messageId: 'unreadPath' });
    },
    TSImportType: (node) => check(node, node.source.value, true),
  };
}

/**
 * The checks of one relative import that hold wherever the importing file lies: production code takes no test
 * helper, no folder imports an entry file, and the dev cloud takes neither the screens nor the entry files. True
 * when it reported.
 */
function doors(context, from, testFile) {
  const inDevCloud = from === null;
  return (node, source, to) => {
    if (!testFile && TEST_FILE.test(source)) {
      context.report({ node, messageId: 'testingImport', data: { file: source.split('/').at(-1) } });
      return true;
    }
    if (to === null || testFile) return false;
    const entryFile = to.length === 1 && !SHARED_ROOT_FILES.has(to[0]);
    if (entryFile && (inDevCloud || from.length > 1)) {
      context.report({ node, messageId: 'entryImport', data: { file: to[0] } });
      return true;
    }
    if (inDevCloud && DEV_CLOUD_FORBIDDEN.has(to[0])) {
      context.report({ node, messageId: 'devCloudApp', data: { to: `src/${to.join('/')}` } });
      return true;
    }
    return false;
  };
}

/** The folders whose values app never hands on as they stand: screens would take them through app unseen. */
const APP_HIDDEN = new Set(['data', 'auth', 'hardware']);

/**
 * The exports of an app file that hand on a value of data, auth or hardware: `export { x } from`, `export * from`,
 * and an imported value exported again (`export { x }`, `export const y = x`, `export default x`).
 */
function appExportVisitors(context, root, file) {
  const below = (source) => {
    if (typeof source !== 'string' || !source.startsWith('.')) return null;
    const to = place(root, resolve(dirname(file), source));
    return to !== null && APP_HIDDEN.has(to[0]) ? to : null;
  };
  /** The value imports of the file from the hidden folders, by local name. */
  const imported = new Map();
  const report = (node, name, to) =>
    context.report({ node, messageId: 'appReExport', data: { name, to: to.join('/') } });
  const nameOf = (node) => (node.type === 'Identifier' ? node.name : String(node.value));
  const reportIdentifier = (node) => {
    if (node?.type === 'Identifier' && imported.has(node.name)) report(node, node.name, imported.get(node.name));
  };
  return {
    ImportDeclaration: (node) => {
      const to = below(node.source.value);
      if (to === null || node.importKind === 'type') return;
      for (const specifier of node.specifiers) {
        if (specifier.importKind !== 'type') imported.set(specifier.local.name, to);
      }
    },
    ExportNamedDeclaration: (node) => {
      if (node.exportKind === 'type') return;
      const values = node.specifiers.filter((specifier) => specifier.exportKind !== 'type');
      if (node.source) {
        const to = below(node.source.value);
        if (to !== null) for (const specifier of values) report(specifier, nameOf(specifier.local), to);
        return;
      }
      for (const specifier of values) reportIdentifier(specifier.local);
      if (node.declaration?.type === 'VariableDeclaration') {
        for (const declarator of node.declaration.declarations) reportIdentifier(declarator.init);
      }
    },
    ExportAllDeclaration: (node) => {
      const to = below(node.source.value);
      if (to !== null && node.exportKind !== 'type') report(node, '*', to);
    },
    ExportDefaultDeclaration: (node) => reportIdentifier(node.declaration),
  };
}

/** Two sets of visitors as one: where both visit a node, each runs. */
function joined(first, second) {
  const visitors = { ...first };
  for (const [selector, visit] of Object.entries(second)) {
    const earlier = first[selector];
    visitors[selector] = earlier === undefined ? visit : (node) => (earlier(node), visit(node));
  }
  return visitors;
}

/** A screen's references to the network globals, bare (`fetch(...)`) or through the global object. */
function networkVisitors(context) {
  return {
    'Program:exit': () => {
      for (const scope of context.sourceCode.scopeManager.scopes) {
        for (const reference of scope.references) {
          const { identifier } = reference;
          const global = reference.resolved === null || reference.resolved.defs.length === 0;
          if (!global || reference.isValueReference === false) continue;
          let name = identifier.name;
          const { parent } = identifier;
          if (GLOBAL_OBJECTS.has(name) && parent.type === 'MemberExpression' && parent.object === identifier) {
            name = parent.computed ? (staticStrings(context, parent.property) ?? [])[0] : parent.property.name;
          }
          if (NETWORK_GLOBALS.has(name))
            context.report({ node: identifier, messageId: 'screenNetwork', data: { name } });
        }
      }
    },
  };
}

const layers = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports follow the layers of the app.' },
    schema: [],
    messages: {
      ...DOOR_MESSAGES,
      layer: '{{from}} must not import from {{to}}.',
      target: 'Import the {{capability}} capability through its contract or index, not its target file {{file}}.',
      screenStore: 'Screens reach stores through the providers; import only types from {{to}}.',
      screenValue: 'Screens take values from app, shared, vocabulary and screens only; import only types from {{to}}.',
      vocabularyValue: 'The vocabulary takes values from shared only; import only types from {{to}}.',
      screenApi: 'Screens never reach the API client; call a typed client from a provider instead.',
      plugin: 'Only a platform target imports the Capacitor plugin {{plugin}}; reach it through its capability.',
      appReExport:
        'app hands screens no value of {{to}} ({{name}}): a pure rule lives in vocabulary, the rest goes through a provider.',
    },
  },
  create(context) {
    const root = resolve(context.cwd, 'src');
    const file = context.filename;
    const from = place(root, file);
    const testFile = TEST_FILE.test(file);
    const checkDoors = doors(context, from, testFile);
    if (from === null) {
      if (place(resolve(context.cwd, 'tools/dev-cloud'), file) === null) return {};
      const checkCloud = (node, source) =>
        typeof source === 'string' &&
        source.startsWith('.') &&
        checkDoors(node, source, place(root, resolve(dirname(file), source)));
      return importVisitors(checkCloud, context, testFile);
    }

    function check(node, source, typeOnly) {
      if (typeof source === 'string' && PLUGIN_PACKAGE.test(source) && from[0] !== 'platform') {
        context.report({ node, messageId: 'plugin', data: { plugin: source } });
        return;
      }
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const to = place(root, resolve(dirname(file), source));
      if (checkDoors(node, source, to)) return;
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

    /**
     * A call such as `api.call('POST', path)`: the API client's own method, made by a screen. The method's name
     * may be computed (`api['call']`) and the HTTP method a constant: both are read through their types.
     */
    function checkCall(node) {
      if (from[0] !== 'screens' || testFile) return;
      const names = calleeNames(context, node.callee);
      if (!names.includes('call') && !names.includes('request')) return;
      const [first] = node.arguments;
      const methods = first === undefined ? null : staticStrings(context, first);
      if (methods?.some((method) => HTTP_METHODS.has(method))) context.report({ node, messageId: 'screenApi' });
    }

    const visitors = {
      ...importVisitors(check, context, testFile),
      CallExpression: checkCall,
      ...(from[0] === 'screens' && !testFile ? networkVisitors(context) : {}),
    };
    return from[0] === 'app' && !testFile ? joined(visitors, appExportVisitors(context, root, file)) : visitors;
  },
};

export default { rules: { layers } };
