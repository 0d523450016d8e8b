import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

/**
 * @ionic/vue ships every Vue wrapper of Ionic's components, its overlay components and its overlay
 * controllers in one module, and a module lands whole in one chunk: the shell imports it, so every
 * component that any screen uses (ion-input, ion-select, the picker, ion-modal...) and every overlay
 * would load before the news feed shows. ionicons/icons is one module of every icon in the same way.
 *
 * This plugin takes each of those definitions out into a module of its own (a part), and turns the
 * app's imports from '@ionic/vue' and 'ionicons/icons' into imports of the parts they name: a
 * component then travels with the screens that use it, an overlay with the code that opens it, an
 * icon with the screens that show it. The app's code keeps importing from '@ionic/vue' as usual.
 */
const PART = 'ionic-vue-part:';
const ICON = 'ionicons-icon:';

/** Code moved out whole into a part of its own: from `start` up to (not including) `end`. */
interface Block {
  part: string;
  start: string;
  end: string;
  exports: string[];
}

const BLOCKS: Block[] = [
  // the wrapper factory and the constants only it uses
  { part: 'container', start: "const UPDATE_VALUE_EVENT = 'update:modelValue';", end: '/* auto-generated vue proxies */', exports: ['defineContainer'] },
  { part: 'config', start: 'const getConfig = () => {', end: '/**\n * Creates an returns a function', exports: ['getConfig'] },
  { part: 'IonicVue', start: 'const IonicVue = {', end: 'const IonBackButton = ', exports: ['IonicVue'] },
  // ion-app renders the contents of modals and popovers that the delegate (used by the overlays only) hands it
  { part: 'app', start: 'const userComponents = shallowRef([]);', end: 'const VueDelegate = ', exports: ['IonApp', 'addTeleportedUserComponent', 'removeTeleportedUserComponent'] },
  { part: 'delegate', start: 'const VueDelegate = ', end: 'const IonNav = ', exports: ['VueDelegate'] },
  { part: 'IonIcon', start: 'const IonIcon = ', end: 'const EMPTY_PROP = Symbol();', exports: ['IonIcon'] },
  { part: 'overlay', start: 'const EMPTY_PROP = Symbol();', end: 'const IonActionSheet = ', exports: ['defineOverlayContainer'] },
  { part: 'controller', start: 'const createController = ', end: 'const modalController = ', exports: ['createController'] },
];

/** One definition per component or controller, each moved into a part named after it. */
const ITEMS: { factory: string; pattern: RegExp }[] = [
  // const IonX = /*@__PURE__*/ defineContainer('ion-x', defineCustomElement$n, [...], ...);
  { factory: 'container', pattern: /^const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\([\s\S]*?\);$/gm },
  { factory: 'overlay', pattern: /^const (Ion\w+) = \/\*@__PURE__\*\/ defineOverlayContainer\(.*\);$/gm },
  // const alertController = /*@__PURE__*/ createController(defineCustomElement$n, alertController$1);
  { factory: 'controller', pattern: /^const (\w+Controller) = \/\*@__PURE__\*\/ createController\(.*\);$/gm },
];
const FACTORY_NAME: Record<string, string> = { container: 'defineContainer', overlay: 'defineOverlayContainer', controller: 'createController' };

/** `import { defineCustomElement as defineCustomElement$n } from '@ionic/core/components/ion-x.js';` (aliases run to `$$`) */
const DEFINE_IMPORT = /^import \{ defineCustomElement(?: as (defineCustomElement\$[\w$]+))? \} from '([^']+)';$/gm;
/** what the module takes from @ionic/core/components, `alertController as alertController$1` among them */
const CORE_IMPORT = /^import \{([^}]+)\} from '@ionic\/core\/components';$/m;
/** what it hands on from @ionic/core/components unchanged (menuController...) */
const CORE_EXPORT = /^export \{([^}]+)\} from '@ionic\/core\/components';$/m;

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const mentions = (code: string, name: string) => new RegExp(`(?<![\\w$])${escape(name)}(?![\\w$])`).test(code);

export interface SplitModule {
  /** the module less what was moved out, which it imports back from the parts */
  main: string;
  /** module code by part name */
  parts: Map<string, string>;
  /** names the module hands on from @ionic/core/components */
  fromCore: Set<string>;
}

/**
 * The split reads the text of files Ionic publishes, so an update of Ionic may change what it reads:
 * the build then stops here, naming the file and what was looked for, rather than building an app
 * whose screens fail on the phone.
 */
export class IonicShapeError extends Error {
  constructor(file: string, expected: string) {
    super(`app/build/ionic-vue-split.ts cannot split ${file}: expected ${expected}. Bring the split in line with the installed version.`);
    this.name = 'IonicShapeError';
  }
}

/** The names a module's top-level code binds: its imports' local names and its declarations. */
function bindings(code: string): Set<string> {
  const names = new Set<string>();
  for (const m of code.matchAll(/^import \{([^}]+)\} from ['"][^'"]+['"];?$/gm)) for (const b of m[1].split(',')) names.add(b.trim().split(/\s+as\s+/).pop()!);
  for (const m of code.matchAll(/^(?:export )?(?:const|let|var|function\*?|async function|class) ([\w$]+)/gm)) names.add(m[1]);
  return names;
}

/**
 * Names the source binds at its top level that `code` (a part, or the module left) uses without
 * binding them itself. A property (`x.name`) is no use; a key of an object literal counts as one,
 * which errs on the side of stopping the build.
 */
function unbound(code: string, sourceNames: Set<string>): string[] {
  const own = bindings(code);
  const body = code.replace(/^import \{[^}]*\} from ['"][^'"]+['"];?$/gm, '');
  return [...sourceNames].filter((n) => !own.has(n) && new RegExp(`(?<![\\w$.])${escape(n)}(?![\\w$])`).test(body));
}

/** Splits the text of @ionic/vue's dist/index.js (`file` names it in errors); throws when its shape is not the one this expects. */
export function splitIonicVue(source: string, file = '@ionic/vue/dist/index.js'): SplitModule {
  const misshapen = (expected: string): never => {
    throw new IonicShapeError(file, expected);
  };
  const vueImport = /^import \{[^}]+\} from 'vue';$/m.exec(source)?.[0] ?? misshapen("one line `import { ... } from 'vue';`");
  const defines = new Map<string, string>();
  for (const m of source.matchAll(DEFINE_IMPORT)) defines.set(m[1] ?? 'defineCustomElement', m[2]);
  const core = new Map<string, string>();
  for (const binding of (CORE_IMPORT.exec(source)?.[1] ?? misshapen("one line `import { ... } from '@ionic/core/components';`")).split(',')) {
    const [name, local = name] = binding.trim().split(/\s+as\s+/);
    core.set(local, name);
  }
  const fromCore = new Set((CORE_EXPORT.exec(source)?.[1] ?? misshapen("one line `export { ... } from '@ionic/core/components';`")).split(',').map((s) => s.trim()));

  const parts = new Map<string, string>();
  /**
   * A part's code with the imports it needs: vue, the element definitions, core names and parts it
   * mentions. (The factories take an element's definition as a parameter named like the import of the
   * one definition without an alias; only a component's part means that import.)
   */
  const withImports = (code: string, item = false): string => {
    const lines = [vueImport];
    for (const [local, from] of defines) {
      if ((item || local !== 'defineCustomElement') && mentions(code, local)) lines.push(`import { defineCustomElement${local === 'defineCustomElement' ? '' : ` as ${local}`} } from '${from}';`);
    }
    for (const [local, name] of core) if (mentions(code, local)) lines.push(`import { ${name === local ? name : `${name} as ${local}`} } from '@ionic/core/components';`);
    for (const b of BLOCKS) {
      const used = b.exports.filter((e) => mentions(code, e) && !new RegExp(`^const ${escape(e)} = `, 'm').test(code));
      if (used.length) lines.push(`import { ${used.join(', ')} } from '${PART}${b.part}';`);
    }
    return lines.join('\n') + '\n' + code;
  };

  let main = source;
  for (const b of BLOCKS) {
    const start = main.indexOf(b.start);
    const end = main.indexOf(b.end, start);
    if (start < 0 || end < 0) misshapen(`the ${b.part} block: code from ${JSON.stringify(b.start)} up to ${JSON.stringify(b.end)}`);
    parts.set(b.part, withImports(main.slice(start, end)) + `\nexport { ${b.exports.join(', ')} };\n`);
    main = main.slice(0, start) + `import { ${b.exports.join(', ')} } from '${PART}${b.part}';\n` + main.slice(end);
  }
  for (const { factory, pattern } of ITEMS) {
    let found = 0;
    main = main.replace(pattern, (code: string, name: string) => {
      found++;
      parts.set(name, withImports(`export ${code}\n`, true));
      return `import { ${name} } from '${PART}${name}';`;
    });
    if (!found) misshapen(`definitions \`const IonX = /*@__PURE__*/ ${FACTORY_NAME[factory]}(...);\`, and found none`);
  }
  // Main keeps no factory of its own: every definition made with one has been moved.
  for (const f of Object.values(FACTORY_NAME)) if (new RegExp(`\\b${f}\\(`).test(main)) misshapen(`every definition made with ${f} in the form above, and one is in another`);
  for (const name of ['IonContent', 'IonInput', 'IonSelect', 'IonModal', 'IonApp', 'IonIcon', 'IonicVue', 'alertController', 'popoverController']) {
    if (!parts.has(name) && !BLOCKS.some((b) => b.exports.includes(name))) misshapen(`a definition of ${name}`);
  }
  // A part that uses a name the module binds but the part does not import would fail only when run.
  // (The bare `defineCustomElement` in the factories' blocks is their parameter, see withImports.)
  const sourceNames = bindings(source);
  const factoryNames = new Set([...sourceNames].filter((n) => n !== 'defineCustomElement'));
  for (const [name, code] of parts) {
    const missing = unbound(code, BLOCKS.some((b) => b.part === name) ? factoryNames : sourceNames);
    if (missing.length) misshapen(`every name the part ${name} uses to be one it imports, and ${missing.join(', ')} is not`);
  }
  const left = unbound(main, sourceNames);
  if (left.length) misshapen(`every name the module still uses to be one it keeps or imports back, and ${left.join(', ')} is not`);
  return { main, parts, fromCore };
}

/** ionicons/icons, one `export const name = "data:image/svg+xml;...";` per line, as one part per icon. */
export function splitIcons(source: string, file = 'ionicons/icons/index.mjs'): Map<string, string> {
  const parts = new Map<string, string>();
  for (const m of source.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)) parts.set(m[1], `export const ${m[1]} = ${m[2]};\n`);
  const expected = 'one `export const name = "data:image/svg+xml;...";` line per icon';
  if (parts.size < 100) throw new IonicShapeError(file, `${expected}, and found ${parts.size}`);
  const other = source.split('\n').find((line) => /^export\b/.test(line) && !/^export const \w+ = "[^"\n]*";?$/.test(line));
  if (other !== undefined) throw new IonicShapeError(file, `${expected}, and found ${JSON.stringify(other.slice(0, 80))}`);
  return parts;
}

/** `import { A, B as C } from "from"` and `export { A } from "from"` statements of a module's code. */
const statementsFrom = (from: string) => new RegExp(`\\b(import|export)\\s*\\{([^}]*)\\}\\s*from\\s*["']${escape(from)}["'];?`, 'g');

/**
 * A module's imports from '@ionic/vue' and 'ionicons/icons' as imports of the parts they name. Names
 * that are no part of their own (hooks, the router's components) stay with the module itself.
 */
export function rewriteImports(code: string, split: SplitModule, icons: Map<string, string>): string {
  const partOf = (name: string): string => {
    if (split.parts.has(name)) return PART + name;
    const block = BLOCKS.find((b) => b.exports.includes(name));
    if (block) return PART + block.part;
    if (split.fromCore.has(name)) return '@ionic/core/components';
    return '@ionic/vue';
  };
  const rewrite = (from: string, target: (name: string) => string) =>
    code.replace(statementsFrom(from), (_all: string, kind: string, names: string) =>
      names
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
        .map((binding) => `${kind} { ${binding} } from '${target(binding.split(/\s+as\s+/)[0])}';`)
        .join(' '),
    );
  code = rewrite('@ionic/vue', partOf);
  code = rewrite('ionicons/icons', (name) => (icons.has(name) ? ICON + name : 'ionicons/icons'));
  return code;
}

/** `read` gives a file's text; tests hand in changed files through it. */
export function ionicVueSplit(read: (file: string) => string = (file) => fs.readFileSync(file, 'utf8')): Plugin[] {
  let split: SplitModule | undefined;
  let icons: Map<string, string> | undefined;
  let ionicVue = '';
  const require = createRequire(import.meta.url);
  return [
    {
      name: 'kelivra-ionic-vue-split:parts',
      apply: 'build',
      enforce: 'pre',
      buildStart() {
        ionicVue = require.resolve('@ionic/vue');
        split = splitIonicVue(read(ionicVue), ionicVue);
        const iconsFile = require.resolve('ionicons/icons/index.mjs');
        icons = splitIcons(read(iconsFile), iconsFile);
      },
      resolveId(id, importer) {
        if (id.startsWith(PART) || id.startsWith(ICON)) return '\0' + id;
        // A part's imports are @ionic/vue's own, found from where it is installed (its own ionicons among them).
        if (importer?.startsWith('\0' + PART)) return this.resolve(id, ionicVue, { skipSelf: true });
        return undefined;
      },
      load(id) {
        if (id.startsWith('\0' + PART)) return split?.parts.get(id.slice(PART.length + 1)) ?? this.error(`no part ${id.slice(1)}`);
        if (id.startsWith('\0' + ICON)) return icons?.get(id.slice(ICON.length + 1)) ?? this.error(`no icon ${id.slice(1)}`);
        return undefined;
      },
    },
    {
      name: 'kelivra-ionic-vue-split:imports',
      apply: 'build',
      // after Vue's compiler and TypeScript's stripping: the imports the code is left with
      enforce: 'post',
      transform(code, id) {
        if (!split || !icons || id.includes('/node_modules/') || id.startsWith('\0')) return undefined;
        if (!code.includes('@ionic/vue') && !code.includes('ionicons/icons')) return undefined;
        return { code: rewriteImports(code, split, icons), map: null };
      },
    },
  ];
}

type ModuleInfoOf = (id: string) => { importedIds: readonly string[] } | null;

/**
 * `output.manualChunks` that puts all the code the first screen runs into one chunk: the modules the
 * roots import, and what those import, short of dynamic imports. Served in one piece it compresses
 * better than the dozen small shared chunks it would otherwise be split into, and arrives in one request.
 */
export function firstScreenChunk(roots: string[], name: string): (id: string, api: { getModuleInfo: ModuleInfoOf }) => string | undefined {
  let members: Set<string> | undefined;
  const collect = (info: ModuleInfoOf) => {
    const seen = new Set<string>();
    const walk = (id: string) => {
      if (seen.has(id)) return;
      seen.add(id);
      info(id)?.importedIds.forEach(walk);
    };
    roots.forEach(walk);
    return seen;
  };
  return (id, { getModuleInfo }) => {
    members ??= collect(getModuleInfo);
    return members.has(id) ? name : undefined;
  };
}
