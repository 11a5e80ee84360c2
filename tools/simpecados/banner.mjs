// The simpecado on the left of each picture, drawn only from the traits that a source gives
// (tools/data/simpecado-traits.json): the colour of its ground, its metal, the kind of its
// central image, its shape, its finial and its emblems. A trait that no source gives is drawn in
// neutral grey, and a brotherhood with no described simpecado gets the one neutral drawing, an
// outline that claims nothing.
import { f1, star } from './geometry.mjs';

const GROUNDS = {
  rojo: '#b01e2d',
  granate: '#7b1a2b',
  burdeos: '#5c1427',
  verde: '#1e6b3c',
  azul: '#2b58a8',
  'azul marino': '#1b2a5a',
  celeste: '#80b4e0',
  blanco: '#f8f5ec',
  crema: '#eee0bd',
  morado: '#5a2a85',
  rosa: '#e29bb1',
  negro: '#232323',
  'tisú de plata': '#d4d8df',
  'tisú de oro': '#e0bf62',
};
const LIGHT_GROUNDS = new Set(['celeste', 'blanco', 'crema', 'rosa', 'tisú de plata', 'tisú de oro']);
const GOLD = { main: '#d8a62a', dark: '#7f5c0c', light: '#f5da83' };
const SILVER = { main: '#bfc5cf', dark: '#5f6670', light: '#f2f4f7' };
const NEUTRAL = { main: '#b3ada2', dark: '#7a7469', light: '#e2ded6' };
const NEUTRAL_GROUND = '#e4e2dd';
const IVORY = '#f3dcc0';

const mix = (hex, to, k) =>
  '#' +
  [1, 3, 5]
    .map((i) => {
      const v = parseInt(hex.slice(i, i + 2), 16);
      return Math.round(v + (to - v) * k)
        .toString(16)
        .padStart(2, '0');
    })
    .join('');

/** Embroidery in a tone of the ground itself, for a simpecado whose metal no source names. */
const tonesOf = (ground, light) =>
  light
    ? { main: mix(ground, 0, 0.3), dark: mix(ground, 0, 0.6), light: mix(ground, 255, 0.5) }
    : { main: mix(ground, 255, 0.45), dark: mix(ground, 0, 0.45), light: mix(ground, 255, 0.75) };

/** The drawing's choices, each one taken from a sourced trait or left neutral. */
export function bannerStyle(traits) {
  const t = traits?.estado === 'rasgos' ? traits : {};
  const ground = t.fondo?.tipo;
  const metal = t.metal?.tipo;
  const emblems = new Set((t.emblemas ?? []).map((e) => e.tipo));
  return {
    neutral: !traits || traits.estado !== 'rasgos',
    ground: ground ? GROUNDS[ground] : NEUTRAL_GROUND,
    lightGround: !ground || LIGHT_GROUNDS.has(ground),
    metal:
      metal === 'plata'
        ? SILVER
        : metal
          ? GOLD
          : ground
            ? tonesOf(GROUNDS[ground], LIGHT_GROUNDS.has(ground))
            : NEUTRAL,
    second: metal === 'oro y plata' ? SILVER : null,
    centre: t.centro?.tipo ?? null,
    shape: t.forma?.tipo ?? null,
    finial: t.remate?.tipo ?? null,
    emblems,
  };
}

const CX = 116;
const L = 40;
const R = 192;
const T = 96;
const B = 404;
const BAR = 84;

function bodyPath(shape) {
  const W = R - L;
  switch (shape) {
    case 'mariposa': {
      const wy = T + (B - T) * 0.48;
      return `M${L - 10} ${T}H${R + 10}C${R - 16} ${wy - 70} ${R - 16} ${wy + 40} ${R + 10} ${B - 60}Q${CX + W * 0.25} ${B - 20} ${CX} ${B}Q${CX - W * 0.25} ${B - 20} ${L - 10} ${B - 60}C${L + 16} ${wy + 40} ${L + 16} ${wy - 70} ${L - 10} ${T}Z`;
    }
    case 'estandarte real':
      return `M${L} ${T}H${R}V${B - 26}H${L}Z`;
    default:
      // the traditional outline: straight sides that close in a point below
      return `M${L} ${T}H${R}V${B - 56}L${CX} ${B}L${L} ${B - 56}Z`;
  }
}

/** The Virgin with the Child as a rociero sees her: bell-shaped mantle, crown, rays. */
function virgin(cx, cy, s, { mantle, line, crown, face, rays = true, hat = false }) {
  let out = '';
  if (rays) {
    let d = '';
    for (let i = 0; i < 13; i++) {
      const a = Math.PI + (i * Math.PI) / 12;
      const r0 = s * 0.3;
      const r1 = s * (i % 2 ? 0.5 : 0.6);
      d += `M${f1(cx + Math.cos(a) * r0)} ${f1(cy - s * 0.56 + Math.sin(a) * r0)}L${f1(cx + Math.cos(a) * r1)} ${f1(cy - s * 0.56 + Math.sin(a) * r1)}`;
    }
    out += `<path d="${d}" stroke="${crown}" stroke-width="${f1(s * 0.05)}" stroke-linecap="round"/>`;
  }
  out += `<path d="M${f1(cx)} ${f1(cy - s * 0.48)}C${f1(cx + s * 0.22)} ${f1(cy - s * 0.48)} ${f1(cx + s * 0.2)} ${f1(cy - s * 0.08)} ${f1(cx + s * 0.46)} ${f1(cy + s * 0.62)}H${f1(cx - s * 0.46)}C${f1(cx - s * 0.2)} ${f1(cy - s * 0.08)} ${f1(cx - s * 0.22)} ${f1(cy - s * 0.48)} ${f1(cx)} ${f1(cy - s * 0.48)}Z" fill="${mantle}" stroke="${line}" stroke-width="${f1(s * 0.04)}" stroke-linejoin="round"/>`;
  out += `<circle cx="${f1(cx)}" cy="${f1(cy - s * 0.35)}" r="${f1(s * 0.1)}" fill="${face}" stroke="${line}" stroke-width="1"/>`;
  // the Child, held in front of her
  out += `<circle cx="${f1(cx)}" cy="${f1(cy + s * 0.08)}" r="${f1(s * 0.075)}" fill="${face}" stroke="${line}" stroke-width="1"/>`;
  out += `<path d="M${f1(cx - s * 0.1)} ${f1(cy + s * 0.16)}L${f1(cx)} ${f1(cy + s * 0.38)}L${f1(cx + s * 0.1)} ${f1(cy + s * 0.16)}Z" fill="${mantle}" stroke="${line}" stroke-width="1"/>`;
  if (hat) {
    // the shepherdess's wide hat instead of the crown
    return (
      out +
      `<ellipse cx="${f1(cx)}" cy="${f1(cy - s * 0.45)}" rx="${f1(s * 0.27)}" ry="${f1(s * 0.065)}" fill="#a8733a" stroke="${line}" stroke-width="1"/><path d="M${f1(cx - s * 0.12)} ${f1(cy - s * 0.46)}Q${f1(cx)} ${f1(cy - s * 0.68)} ${f1(cx + s * 0.12)} ${f1(cy - s * 0.46)}Z" fill="#a8733a" stroke="${line}" stroke-width="1"/>`
    );
  }
  out += `<path d="M${f1(cx - s * 0.11)} ${f1(cy - s * 0.44)}L${f1(cx - s * 0.13)} ${f1(cy - s * 0.6)}L${f1(cx - s * 0.05)} ${f1(cy - s * 0.52)}L${f1(cx)} ${f1(cy - s * 0.64)}L${f1(cx + s * 0.05)} ${f1(cy - s * 0.52)}L${f1(cx + s * 0.13)} ${f1(cy - s * 0.6)}L${f1(cx + s * 0.11)} ${f1(cy - s * 0.44)}Z" fill="${crown}" stroke="${line}" stroke-width="1"/>`;
  return out;
}

const ellipse = (cx, cy, rx, ry) =>
  `M${f1(cx - rx)} ${f1(cy)}A${f1(rx)} ${f1(ry)} 0 1 1 ${f1(cx + rx)} ${f1(cy)}A${f1(rx)} ${f1(ry)} 0 1 1 ${f1(cx - rx)} ${f1(cy)}Z`;

function scallop(cx, cy, rx, ry) {
  const n = 9;
  let d = `M${f1(cx - rx * 0.25)} ${f1(cy + ry)}L${f1(cx - rx)} ${f1(cy - ry * 0.05)}`;
  for (let i = 0; i < n; i++) {
    const a1 = Math.PI + ((i + 1) * Math.PI) / n;
    const am = Math.PI + ((i + 0.5) * Math.PI) / n;
    d += `Q${f1(cx + Math.cos(am) * rx * 1.13)} ${f1(cy - ry * 0.05 + Math.sin(am) * ry * 1.08)} ${f1(cx + Math.cos(a1) * rx)} ${f1(cy - ry * 0.05 + Math.sin(a1) * ry * 0.95)}`;
  }
  return d + `L${f1(cx + rx * 0.25)} ${f1(cy + ry)}Z`;
}

function dove(cx, cy, s) {
  return `<path d="M${f1(cx)} ${f1(cy + s * 0.1)}C${f1(cx - s * 0.35)} ${f1(cy - s * 0.55)} ${f1(cx - s * 0.8)} ${f1(cy - s * 0.45)} ${f1(cx - s)} ${f1(cy - s * 0.25)}C${f1(cx - s * 0.7)} ${f1(cy - s * 0.05)} ${f1(cx - s * 0.45)} ${f1(cy + s * 0.15)} ${f1(cx - s * 0.15)} ${f1(cy + s * 0.28)}L${f1(cx)} ${f1(cy + s * 0.55)}L${f1(cx + s * 0.15)} ${f1(cy + s * 0.28)}C${f1(cx + s * 0.45)} ${f1(cy + s * 0.15)} ${f1(cx + s * 0.7)} ${f1(cy - s * 0.05)} ${f1(cx + s)} ${f1(cy - s * 0.25)}C${f1(cx + s * 0.8)} ${f1(cy - s * 0.45)} ${f1(cx + s * 0.35)} ${f1(cy - s * 0.55)} ${f1(cx)} ${f1(cy + s * 0.1)}Z" fill="#ffffff" stroke="#7d7d7d" stroke-width="1.4" stroke-linejoin="round"/><circle cx="${f1(cx)}" cy="${f1(cy)}" r="${f1(s * 0.14)}" fill="#ffffff" stroke="#7d7d7d" stroke-width="1.2"/>`;
}

function crown(cx, by, s, m) {
  return `<path d="M${f1(cx - s)} ${f1(by)}L${f1(cx - s * 1.1)} ${f1(by - s * 0.9)}Q${f1(cx - s * 0.55)} ${f1(by - s * 0.5)} ${f1(cx - s * 0.5)} ${f1(by - s * 1.3)}Q${f1(cx - s * 0.2)} ${f1(by - s * 0.6)} ${f1(cx)} ${f1(by - s * 1.55)}Q${f1(cx + s * 0.2)} ${f1(by - s * 0.6)} ${f1(cx + s * 0.5)} ${f1(by - s * 1.3)}Q${f1(cx + s * 0.55)} ${f1(by - s * 0.5)} ${f1(cx + s * 1.1)} ${f1(by - s * 0.9)}L${f1(cx + s)} ${f1(by)}Z" fill="${m.main}" stroke="${m.dark}" stroke-width="1.6" stroke-linejoin="round"/><path d="M${f1(cx)} ${f1(by - s * 1.55)}V${f1(by - s * 2.2)}M${f1(cx - s * 0.22)} ${f1(by - s * 1.95)}H${f1(cx + s * 0.22)}" stroke="${m.dark}" stroke-width="2.6"/>`;
}

function finialSvg(st) {
  const m = st.metal;
  const y = BAR - 6;
  switch (st.finial) {
    case 'cruz':
      return `<path d="M${CX - 4} ${y}V${y - 26}H${CX - 14}V${y - 35}H${CX - 4}V${y - 46}H${CX + 4}V${y - 35}H${CX + 14}V${y - 26}H${CX + 4}V${y}Z" fill="${m.main}" stroke="${m.dark}" stroke-width="1.6"/>`;
    case 'paloma':
      return `<circle cx="${CX}" cy="${y - 4}" r="6" fill="${m.main}" stroke="${m.dark}" stroke-width="1.4"/>${dove(CX, y - 26, 22)}`;
    case 'corona':
      return crown(CX, y, 18, m);
    default:
      // no source names the finial: a plain knob on the staff
      return `<circle cx="${CX}" cy="${y - 10}" r="11" fill="${m.light}" stroke="${m.dark}" stroke-width="1.6"/>`;
  }
}

function centreSvg(st, cy) {
  const m = st.metal;
  const rx = 46;
  const ry = 60;
  const ex = st.emblems;
  let out = '';
  if (ex.has('estrellas')) {
    for (let i = 0; i < 12; i++) {
      const a = (i * Math.PI * 2) / 12;
      out += star(CX + Math.sin(a) * (rx + 16), cy - Math.cos(a) * (ry + 14), 7, 5, '#f5cf3f', null, 0);
    }
  }
  if (ex.has('rosario')) {
    for (let i = 0; i < 28; i++) {
      const a = (i * Math.PI * 2) / 28;
      out += `<circle cx="${f1(CX + Math.sin(a) * (rx + 9))}" cy="${f1(cy - Math.cos(a) * (ry + 9))}" r="2.6" fill="#ffffff" stroke="${m.dark}" stroke-width="0.8"/>`;
    }
  }
  const frame = ex.has('concha') ? scallop(CX, cy, rx + 6, ry + 4) : ellipse(CX, cy, rx, ry);
  const figure = (s, y, colours) => virgin(CX, y, s, { ...colours, hat: ex.has('pastora') });
  // room below the Virgin for what she stands on
  const stand = ex.has('nube') || ex.has('olas') || ex.has('barca');
  const vy = stand ? cy - 8 : cy + 2;
  const vs = stand ? 78 : 90;
  const white = { mantle: '#fbf8f0', line: m.dark, crown: m.main, face: IVORY };
  switch (st.centre) {
    case 'pintura':
      out += `<path d="${frame}" fill="#a9cbe8" stroke="${m.main}" stroke-width="7"/>`;
      out += `<clipPath id="oval"><path d="${frame}"/></clipPath><g clip-path="url(#oval)">`;
      out += `<path d="M${CX - rx} ${cy + ry * 0.35}Q${CX} ${cy + ry * 0.2} ${CX + rx} ${cy + ry * 0.35}V${cy + ry + 8}H${CX - rx}Z" fill="#93ad66"/>`;
      if (ex.has('ermita')) {
        const x = CX + 24;
        const y = cy + ry * 0.36;
        out += `<path d="M${x - 12} ${y}V${y - 16}L${x - 3} ${y - 24}L${x + 6} ${y - 16}V${y}Z" fill="#fbfaf5" stroke="#6d5f48" stroke-width="1.2"/>`;
      }
      out += figure(ex.has('ermita') ? 74 : vs, vy, { ...white, line: '#7a6a4a' });
      out += '</g>';
      break;
    case 'relieve':
    case 'medallón': {
      // metalwork: the figure raised in the metal itself
      out += `<path d="${frame}" fill="${m.light}" stroke="${m.main}" stroke-width="${st.centre === 'medallón' ? 10 : 6}"/>`;
      if (st.centre === 'medallón') {
        for (let i = 0; i < 24; i++) {
          const a = (i * Math.PI * 2) / 24;
          out += `<circle cx="${f1(CX + Math.sin(a) * rx)}" cy="${f1(cy - Math.cos(a) * ry)}" r="2.4" fill="${m.light}"/>`;
        }
      }
      out += figure(vs, vy, { mantle: m.main, line: m.dark, crown: m.dark, face: m.light });
      break;
    }
    case 'talla': {
      // a small dressed image standing on its peana before the velvet
      out += `<path d="M${CX - rx} ${cy + ry}V${cy - ry * 0.3}Q${CX - rx} ${cy - ry - 10} ${CX} ${cy - ry - 10}Q${CX + rx} ${cy - ry - 10} ${CX + rx} ${cy - ry * 0.3}V${cy + ry}" fill="none" stroke="${m.main}" stroke-width="4"/>`;
      out += figure(vs + 6, cy - 2, white);
      out += `<path d="M${CX - 26} ${cy + ry - 6}H${CX + 26}L${CX + 18} ${cy + ry + 8}H${CX - 18}Z" fill="${m.main}" stroke="${m.dark}" stroke-width="1.4"/>`;
      break;
    }
    case 'bordada':
      // embroidered straight onto the ground in the metal's thread
      out += `<path d="${frame}" fill="none" stroke="${m.main}" stroke-width="3"/>`;
      out += figure(vs, vy, { mantle: m.main, line: m.dark, crown: m.light, face: IVORY });
      break;
    default:
      // no source says what the centre holds: a pale outline of the Virgin in a plain oval
      out += `<path d="${frame}" fill="#f7f6f3" stroke="${NEUTRAL.main}" stroke-width="4"/>`;
      out += figure(vs, vy, {
        mantle: '#e6e3dc',
        line: '#a9a398',
        crown: '#cbc6bb',
        face: '#eeebe5',
        rays: false,
      });
  }
  if (ex.has('nube')) {
    const y = cy + ry * 0.55;
    out += `<path d="M${CX - 40} ${y + 12}q-2 -14 14 -14q6 -14 22 -8q12 -12 26 0q16 -6 22 8q16 0 14 14z" fill="#ffffff" stroke="#9fb0c2" stroke-width="1.6"/>`;
  }
  if (ex.has('olas')) {
    let d = `M${CX - 40} ${f1(cy + ry * 0.5)}`;
    for (let i = 0; i < 5; i++) d += 'q8 -9 16 0';
    out += `<path d="${d}V${f1(cy + ry * 0.72)}H${CX - 40}Z" fill="#2f72b8" stroke="#ffffff" stroke-width="1.6"/>`;
  }
  if (ex.has('barca')) {
    const y = cy + ry * 0.52;
    out += `<path d="M${CX - 38} ${f1(y)}H${CX + 38}L${CX + 26} ${f1(y + 14)}H${CX - 26}Z" fill="#8a5a2b" stroke="#4e3115" stroke-width="1.4"/>`;
  }
  return out;
}

function shield(x, y, s, m) {
  return `<path d="M${f1(x - s)} ${f1(y - s)}H${f1(x + s)}V${f1(y + s * 0.2)}Q${f1(x + s)} ${f1(y + s)} ${f1(x)} ${f1(y + s * 1.3)}Q${f1(x - s)} ${f1(y + s)} ${f1(x - s)} ${f1(y + s * 0.2)}Z" fill="#f4efe4" stroke="${m.main}" stroke-width="3"/>`;
}

/** The neutral simpecado: grey outline, pale ground, nothing a source would have to confirm. */
function neutralSvg() {
  const body = bodyPath(null);
  const g = '#a19b90';
  return [
    `<rect x="${CX - 4}" y="${BAR - 14}" width="8" height="${446 - BAR + 14}" rx="3" fill="#dcd8d0" stroke="${g}" stroke-width="1.5"/>`,
    `<rect x="${L - 14}" y="${BAR - 4}" width="${R - L + 28}" height="8" rx="4" fill="#dcd8d0" stroke="${g}" stroke-width="1.5"/>`,
    `<circle cx="${CX}" cy="${BAR - 16}" r="10" fill="#ebe8e2" stroke="${g}" stroke-width="1.5"/>`,
    `<path d="${body}" fill="#f3f2ef" stroke="${g}" stroke-width="3" stroke-linejoin="round"/>`,
    `<path d="${body}" fill="none" stroke="#c9c4ba" stroke-width="2" stroke-dasharray="7 6" transform="translate(${f1(CX * 0.14)} ${f1(((T + B) / 2) * 0.1)}) scale(0.86 0.9)"/>`,
    `<path d="${ellipse(CX, T + 132, 46, 60)}" fill="#fbfaf8" stroke="${g}" stroke-width="2.5"/>`,
    virgin(CX, T + 134, 90, {
      mantle: '#e9e6e0',
      line: '#b5afa4',
      crown: '#d3cec5',
      face: '#f1eee9',
      rays: false,
    }),
  ].join('');
}

export function bannerSvg(traits) {
  const st = bannerStyle(traits);
  if (st.neutral) return neutralSvg();
  const m = st.metal;
  const line = st.second ?? m;
  const body = bodyPath(st.shape);
  const medY = T + 132;
  const parts = [];
  parts.push(`<defs><clipPath id="body"><path d="${body}"/></clipPath></defs>`);
  parts.push(
    `<rect x="${CX - 4.5}" y="${BAR - 14}" width="9" height="${446 - BAR + 14}" rx="3" fill="${m.main}" stroke="${m.dark}" stroke-width="1.5"/>`,
  );
  parts.push(
    `<rect x="${L - 16}" y="${BAR - 4}" width="${R - L + 32}" height="8" rx="4" fill="${m.main}" stroke="${m.dark}" stroke-width="1.5"/>`,
  );
  for (const x of [L - 18, R + 18]) {
    parts.push(
      `<circle cx="${x}" cy="${BAR}" r="7.5" fill="${m.light}" stroke="${m.dark}" stroke-width="1.5"/>`,
    );
  }
  parts.push(finialSvg(st));
  const edge = st.lightGround ? '#8f8a7c' : '#1a1a1a';
  parts.push(
    `<path d="${body}" fill="${st.ground}" stroke="${edge}" stroke-width="1.5" stroke-opacity="0.6"/>`,
  );
  if (st.ground === NEUTRAL_GROUND) {
    // no source gives the ground: grey hatching says so instead of passing for white or silver
    let d = '';
    for (let k = -300; k < 200; k += 14) d += `M${L - 20} ${T + k + 200}l${R - L + 40} ${-(R - L + 40)}`;
    parts.push(`<path d="${d}" stroke="#cbc8c1" stroke-width="2" clip-path="url(#body)"/>`);
  }
  // the embroidered border: a broad band of the metal and a thin line inside it
  parts.push(`<path d="${body}" fill="none" stroke="${m.main}" stroke-width="16" clip-path="url(#body)"/>`);
  parts.push(
    `<path d="${body}" fill="none" stroke="${line.main}" stroke-width="2.6" transform="translate(${f1(CX * 0.12)} ${f1(((T + B) / 2) * 0.085)}) scale(0.88 0.915)"/>`,
  );
  parts.push(centreSvg(st, medY));
  const lowY = medY + 60 + 44;
  if (st.emblems.has('escudos')) parts.push(shield(CX - 28, lowY, 13, m) + shield(CX + 28, lowY, 13, m));
  if (st.emblems.has('paloma') && st.finial !== 'paloma') parts.push(dove(CX, T + 36, 18));
  if (st.shape === 'estandarte real') {
    let d = '';
    for (let x = L + 4; x <= R - 4; x += 6) d += `M${x} ${B - 28}V${B - 12}`;
    parts.push(`<path d="${d}" stroke="${m.main}" stroke-width="3"/>`);
  } else {
    const tip = st.shape === 'mariposa' ? B : B;
    parts.push(
      `<path d="M${CX} ${tip}v8" stroke="${m.dark}" stroke-width="2"/><path d="M${CX - 8} ${tip + 30}Q${CX} ${tip + 4} ${CX + 8} ${tip + 30}Z" fill="${m.main}" stroke="${m.dark}" stroke-width="1.4"/>`,
    );
  }
  return parts.join('');
}

/** Whether a brotherhood's simpecado is drawn from sourced traits, for the run's summary. */
export const isDescribed = (traits) => traits?.estado === 'rasgos';
