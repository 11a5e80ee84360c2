// After `ng build`: draws the main menu into www/index.html, so that the first screen paints from
// the HTML alone, before any script has run and without waiting for another file. The menu is
// rendered from the component's own template and styles (no second copy to keep in step); the
// global stylesheet is inlined, and so are the theme's faces cut down to the letters the drawing
// shows; the service worker's hash of index.html is brought up to date. The app takes the drawing
// away once its live menu is shown (src/app/shell.ts). A tap on the drawing before then is kept
// by a small script of its own and carried out by the live menu.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseTemplate } from '@angular/compiler';
import * as sass from 'sass';
import subsetFont from 'subset-font';
import { SHELL_ID, TAP_EVENT, TAP_KEEPER } from './shell-taps.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const www = process.argv[2] ?? join(root, 'www');

/**
 * The components drawn, with the value each condition of their templates has on the menu's first
 * paint. A condition that is not listed stops the build: a template change must be looked at here.
 */
const COMPONENTS = {
  'app-principal': {
    dir: 'src/app/pages/principal',
    name: 'principal.page',
    conditions: { 'isLoaded()': true },
  },
  'app-faldon': {
    dir: 'src/app/anuncios',
    name: 'faldon.component',
    conditions: { 'faldonImg() && !fallida()': false },
    hostAttributes: { role: 'contentinfo' },
  },
};
/**
 * The drawn buttons that open a screen, with what marks the code that screen's entry needs: a tap
 * on the drawing fetches it at once. Both screens open the full-screen ad, and the category screen
 * the nickname dialog; each mark must be found in exactly one file of the build.
 */
const selector = (tag) => new RegExp(`selectors:\\[\\[[\`"']${tag}[\`"']`);
const AD = [selector('app-anuncio'), /export\{\w+ as ModalController\}/];
const OPENS = {
  JUGAR: [selector('app-home'), ...AD, /alert-restantes/],
  RANKING: [selector('app-ranking'), ...AD],
};
const VOID = new Set(['area', 'br', 'col', 'hr', 'img', 'input', 'link', 'meta', 'source', 'wbr']);

const escapeText = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeAttr = (s) => escapeText(s).replace(/"/g, '&quot;');
const hostSelector = (tag) => `#${SHELL_ID} [data-shell-host="${tag}"]`;

function fail(message) {
  console.error(`app-shell: ${message}`);
  process.exit(1);
}

/** Static HTML of a template's nodes; bindings and listeners belong to the live app and are left out. */
function render(nodes, component) {
  let html = '';
  for (const node of nodes) {
    const kind = node.constructor.name;
    if (kind === 'Text') html += escapeText(node.value);
    else if (kind === 'Element') {
      if (COMPONENTS[node.name]) {
        html += renderComponent(node.name);
        continue;
      }
      if (node.name.includes('-')) fail(`${node.name} in ${component} has no static drawing`);
      if (node.inputs.length) fail(`<${node.name}> in ${component} has a bound property`);
      const attrs = node.attributes.map((a) =>
        a.value === '' ? ` ${a.name}` : ` ${a.name}="${escapeAttr(a.value)}"`,
      );
      // the drawing is hidden from assistive technology: its buttons take taps, never the focus
      if (node.name === 'button') attrs.push(' tabindex="-1"');
      html += `<${node.name}${attrs.join('')}>`;
      if (!VOID.has(node.name)) html += `${render(node.children, component)}</${node.name}>`;
    } else if (kind === 'IfBlock') {
      const conditions = COMPONENTS[component].conditions;
      for (const branch of node.branches) {
        const source = branch.expression?.source?.trim();
        if (source !== undefined && !(source in conditions))
          fail(`condition "${source}" of ${component} is not known`);
        if (source === undefined || conditions[source]) {
          html += render(branch.children, component);
          break;
        }
      }
    } else if (kind !== 'Comment') fail(`${kind} in ${component} cannot be drawn statically`);
  }
  return html;
}

function renderComponent(tag) {
  const { dir, name, hostAttributes = {} } = COMPONENTS[tag];
  const template = readFileSync(join(root, dir, `${name}.html`), 'utf8');
  const parsed = parseTemplate(template, `${dir}/${name}.html`, { preserveWhitespaces: false });
  if (parsed.errors?.length) fail(parsed.errors.map(String).join('\n'));
  const attrs = Object.entries(hostAttributes).map(([k, v]) => ` ${k}="${escapeAttr(v)}"`);
  const inner = render(parsed.nodes, tag);
  return tag === 'app-principal' ? inner : `<div data-shell-host="${tag}"${attrs.join('')}>${inner}</div>`;
}

/** A component's styles as the shell's: scoped under the shell, `:host` being its element there. */
function componentCss(tag) {
  const { dir, name } = COMPONENTS[tag];
  const host = tag === 'app-principal' ? `#${SHELL_ID}` : hostSelector(tag);
  const { css } = sass.compileString(
    `@use 'sass:meta';\n.SHELLHOST { @include meta.load-css('${dir}/${name}'); }`,
    { loadPaths: [root], style: 'compressed' },
  );
  if (/:host\(|:host-context|::ng-deep/.test(css))
    fail(`${name}.scss uses a selector the shell cannot scope`);
  return css.replace(/\.SHELLHOST :host/g, host).replace(/\.SHELLHOST/g, host);
}

const indexPath = join(www, 'index.html');
if (!existsSync(indexPath)) fail(`${indexPath} does not exist; run ng build first`);
let index = readFileSync(indexPath, 'utf8');
if (index.includes(`id="${SHELL_ID}"`)) fail('index.html already holds the shell');

// The global stylesheet, inlined: the first paint needs it and it is small.
const link = /<link rel="stylesheet" href="(styles-[A-Za-z0-9]+\.css)"[^>]*>/.exec(index);
if (!link) fail('no global stylesheet link in index.html');
const stylesFile = link[1];
const globalCss = readFileSync(join(www, stylesFile), 'utf8').replace(/\/\*# sourceMappingURL=[^*]*\*\//, '');
const shellHtml = renderComponent('app-principal');

// The theme's faces, each cut down to the letters of the drawing and carried inline under a name
// of its own: the drawing's text then paints with the first response, in its final face and size.
// The menu's styles name these faces before the theme's, so the live menu uses them as well.
const letters = [...new Set(shellHtml.replace(/<[^>]*>/g, '').replace(/&[a-z]+;/g, ''))].join('');
const faces = [];
/** The theme's full faces, which the other screens are drawn in. */
const fullFaces = [];
let shellCss =
  // The shell takes the place of the live menu's page until the app takes over; the app is not
  // drawn at all meanwhile, so the live menu's first paint is the one that replaces the shell.
  `#${SHELL_ID}{z-index:1}#${SHELL_ID}~app-root{visibility:hidden}` +
  // a tapped button shows that the tap was taken and is waiting for the app
  `#${SHELL_ID} button.pulsado{outline:3px solid #f6d15c;outline-offset:2px;cursor:progress}` +
  `#${SHELL_ID} button.pulsado::after{content:"";display:inline-block;width:.7em;height:.7em;` +
  `margin-left:.4em;border:2px solid rgb(255 255 255/40%);border-top-color:#fff;border-radius:50%;` +
  `vertical-align:-.05em;animation:${SHELL_ID}-gira .9s linear infinite}` +
  `@keyframes ${SHELL_ID}-gira{to{transform:rotate(360deg)}}` +
  Object.keys(COMPONENTS).map(componentCss).join('');
for (const rule of globalCss.matchAll(/@font-face\{([^}]*)\}/g)) {
  const family = /font-family:\s*"?([^";]+)"?/.exec(rule[1])?.[1];
  const url = /src:\s*url\(["']?(\/[^)"']+\.woff2)["']?\)/.exec(rule[1])?.[1];
  if (!family || !url) fail(`cannot read the face of ${rule[0]}`);
  const cut = await subsetFont(readFileSync(join(www, url)), letters, { targetFormat: 'woff2' });
  fullFaces.push(url.replace(/^\//, ''));
  const shellFamily = `${family}-shell`;
  faces.push(
    `@font-face{font-family:"${shellFamily}";src:url(data:font/woff2;base64,${cut.toString('base64')}) format("woff2");` +
      `font-weight:normal;font-style:normal;font-display:block}`,
  );
  // the menu's styles name the cut-down face first, so the live menu is drawn in it too
  if (!shellCss.includes(`"${shellFamily}","${family}"`))
    fail(`the menu's styles do not name ${shellFamily}`);
}
index = index.replace(link[0], `<style>${globalCss}</style><style>${faces.join('')}${shellCss}</style>`);

const shell = `<div id="${SHELL_ID}" class="ion-page" aria-hidden="true">${shellHtml}</div>`;
if (!index.includes('<app-root></app-root>')) fail('no <app-root> in index.html');
index = index.replace('<app-root></app-root>', `${shell}<app-root></app-root>`);

/** A chunk and the chunks it imports, transitively; dynamic imports are left out. */
function chunkGraph(start, skip = new Set()) {
  const found = new Set();
  const todo = [start];
  while (todo.length) {
    const file = todo.pop();
    if (found.has(file) || skip.has(file)) continue;
    found.add(file);
    const code = readFileSync(join(www, file), 'utf8');
    for (const m of code.matchAll(/(?:from|import)\s*["'`]\.\/([\w.-]+\.js)["'`]/g)) todo.push(m[1]);
  }
  return found;
}
// What the page loads anyway, and then, per screen a drawn button opens, the rest of its code.
const scripts = [...index.matchAll(/<script src="([\w.-]+\.js)" type="module"/g)].map((m) => m[1]);
if (!scripts.length) fail('no module script in index.html');
const initial = new Set(scripts.flatMap((file) => [...chunkGraph(file)]));
const chunks = readdirSync(www).filter((file) => file.endsWith('.js'));
const screenCode = Object.fromEntries(
  Object.entries(OPENS).map(([label, marks]) => {
    if (!shellHtml.includes(`>${label}</button>`)) fail(`no drawn button "${label}"`);
    const files = new Set();
    for (const mark of marks) {
      const found = chunks.filter((file) => mark.test(readFileSync(join(www, file), 'utf8')));
      if (found.length !== 1) fail(`${found.length} files match ${mark}, for "${label}"`);
      for (const file of chunkGraph(found[0], initial)) files.add(file);
    }
    return [label, [...files].sort()];
  }),
);

// Taps on the drawing before the app has started: the last one is kept on the drawing, by the
// label of its button, for the live menu to carry out (src/app/shell.ts), and the button shows
// it was taken; an inline script does that from the first paint (tools/shell-taps.mjs). A button
// that opens a screen starts fetching that screen's code, so that the screen opens as soon as the
// app takes over: this build's file does that for the tap kept before it arrived and for later ones.
const toques = `(function () {
  var codigo = ${JSON.stringify(screenCode)};
  var caras = ${JSON.stringify(fullFaces)};
  var pedir = function (archivo, tipo) {
    if (document.querySelector('link[href="' + archivo + '"]')) return;
    var enlace = document.createElement('link');
    enlace.rel = tipo ? 'preload' : 'modulepreload';
    enlace.href = archivo;
    if (tipo) { enlace.as = 'font'; enlace.type = tipo; enlace.crossOrigin = 'anonymous'; }
    document.head.appendChild(enlace);
  };
  var alPulsar = function () {
    var shell = document.getElementById('${SHELL_ID}');
    var etiqueta = shell && shell.getAttribute('data-pulsado');
    if (!etiqueta || !codigo[etiqueta]) return;
    codigo[etiqueta].forEach(function (archivo) { pedir(archivo); });
    caras.forEach(function (archivo) { pedir(archivo, 'font/woff2'); });
  };
  document.addEventListener('${TAP_EVENT}', alPulsar);
  alPulsar();
})();
`;
const toquesFile = `shell-${createHash('sha256').update(toques).digest('hex').slice(0, 8).toUpperCase()}.js`;
writeFileSync(join(www, toquesFile), toques);
if (!index.includes('</head>')) fail('no </head> in index.html');
// in the head, so that it listens before the drawing below it is painted
const headScripts = `<script>${TAP_KEEPER}</script><script src="${toquesFile}" async></script></head>`;
index = index.replace('</head>', headScripts);
writeFileSync(indexPath, index);
rmSync(join(www, stylesFile), { force: true });
rmSync(join(www, `${stylesFile}.map`), { force: true });

// The service worker checks every file it caches against ngsw.json: give it index.html's new hash
// and forget the stylesheet that no longer exists.
const ngswPath = join(www, 'ngsw.json');
if (existsSync(ngswPath)) {
  const ngsw = JSON.parse(readFileSync(ngswPath, 'utf8'));
  ngsw.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
  ngsw.hashTable[`/${toquesFile}`] = createHash('sha1').update(toques).digest('hex');
  delete ngsw.hashTable[`/${stylesFile}`];
  for (const group of ngsw.assetGroups) group.urls = group.urls.filter((url) => url !== `/${stylesFile}`);
  ngsw.assetGroups.find((group) => group.urls.includes('/index.html'))?.urls.push(`/${toquesFile}`);
  writeFileSync(ngswPath, JSON.stringify(ngsw, null, 2));
}
console.log(
  `app-shell: main menu drawn into index.html (${(Buffer.byteLength(index) / 1024).toFixed(1)} KiB)`,
);
