// Draws the demo ad pictures that an empty server database is seeded with: three banners
// (1200x150) and two full-screen ads (900x1200) of invented local businesses, linking to
// example.org. Run with `npm run gen:demo-ads`; the PNGs and ads.json it writes to
// server/seed/ads/ are committed, so this only needs running when the pictures change.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';

const OUT = new URL('../server/seed/ads/', import.meta.url);
const FONT_FILES = [
  '/usr/share/fonts/truetype/dejavu/DejaVuSerif-Bold.ttf',
  '/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf',
  '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
  '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
].filter((f) => existsSync(f));

const esc = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const text = (
  x,
  y,
  size,
  fill,
  content,
  { weight = 'normal', family = 'DejaVu Sans', anchor = 'start' } = {},
) =>
  `<text x="${x}" y="${y}" font-family="${family}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="${anchor}">${esc(content)}</text>`;

const grapes = (cx, cy, r, fill) => {
  const rows = [3, 2, 1];
  let out = '';
  rows.forEach((n, row) => {
    for (let i = 0; i < n; i++) {
      const x = cx + (i - (n - 1) / 2) * r * 1.9;
      const y = cy + row * r * 1.7;
      out += `<circle cx="${x}" cy="${y}" r="${r}" fill="${fill}"/>`;
    }
  });
  return `${out}<path d="M${cx} ${cy - r} q ${r * 0.4} ${-r * 1.4} ${r * 1.6} ${-r * 1.6}" stroke="${fill}" stroke-width="${r * 0.35}" fill="none" stroke-linecap="round"/>`;
};

const horseshoe = (cx, cy, s, fill) =>
  `<path d="M${cx - s} ${cy + s} V${cy} a${s} ${s} 0 0 1 ${2 * s} 0 V${cy + s}" stroke="${fill}" stroke-width="${s * 0.45}" fill="none" stroke-linecap="round"/>` +
  [-1, 1]
    .flatMap((side) =>
      [0.1, 0.65].map(
        (t) => `<circle cx="${cx + side * s}" cy="${cy + t * s}" r="${s * 0.08}" fill="#4a2c17"/>`,
      ),
    )
    .join('');

const dots = (w, h, step, r, fill, opacity) => {
  let out = '';
  for (let y = step / 2, row = 0; y < h - r; y += step * 0.87, row++) {
    for (let x = row % 2 ? step / 2 : 0; x < w + step; x += step)
      out += `<circle cx="${x}" cy="${y}" r="${r}" fill="${fill}" opacity="${opacity}"/>`;
  }
  return out;
};

// A flamenco dress on a hanger: fitted bodice, then three flounces, each wider than the last.
const dress = (cx, top, s, fill) => {
  const hanger =
    `<path d="M${cx} ${top} q0 ${-0.18 * s} ${0.12 * s} ${-0.18 * s}" stroke="#5a0a16" stroke-width="${0.035 * s}" fill="none" stroke-linecap="round"/>` +
    `<path d="M${cx - 0.45 * s} ${top + 0.28 * s} L${cx} ${top} L${cx + 0.45 * s} ${top + 0.28 * s}" stroke="#5a0a16" stroke-width="${0.035 * s}" fill="none" stroke-linejoin="round"/>`;
  const y0 = top + 0.22 * s;
  const bodice = `<path d="M${cx - 0.32 * s} ${y0} q${0.32 * s} ${0.12 * s} ${0.64 * s} 0 l${-0.1 * s} ${0.55 * s} l${0.12 * s} ${0.55 * s} h${-0.68 * s} l${0.12 * s} ${-0.55 * s} z" fill="${fill}"/>`;
  const flounces = [0, 1, 2]
    .map((i) => {
      const y = y0 + 1.0 * s + i * 0.42 * s;
      const topHalf = 0.34 * s + i * 0.3 * s;
      const bottomHalf = topHalf + 0.32 * s;
      const h = 0.52 * s;
      return `<path d="M${cx - topHalf} ${y} H${cx + topHalf} L${cx + bottomHalf} ${y + h} q${-bottomHalf / 2} ${-0.12 * s} ${-bottomHalf} 0 q${-bottomHalf / 2} ${0.12 * s} ${-bottomHalf} 0 z" fill="${fill}" stroke="#fdf3e7" stroke-width="${0.03 * s}" stroke-linejoin="round"/>`;
    })
    .reverse()
    .join('');
  return hanger + flounces + bodice;
};

const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

const ads = [
  {
    file: 'BODEGA-LAS-TRES-MARISMAS.png',
    tipo: 'banner',
    link: 'https://example.org/bodega-las-tres-marismas',
    svg: svg(
      1200,
      150,
      `<rect width="1200" height="150" fill="#5b1a2b"/><rect x="8" y="8" width="1184" height="134" rx="10" fill="none" stroke="#e8c872" stroke-width="3"/>` +
        grapes(95, 55, 15, '#e8c872') +
        text(190, 78, 50, '#e8c872', 'Bodega Las Tres Marismas', { weight: 'bold', family: 'DejaVu Serif' }) +
        text(192, 118, 27, '#f6e7d0', 'Vino fino y mosto del Condado, desde el lagar a tu mesa') +
        `<rect x="1010" y="48" width="160" height="54" rx="27" fill="#e8c872"/>` +
        text(1090, 84, 24, '#5b1a2b', '¡Visítanos!', { weight: 'bold', anchor: 'middle' }),
    ),
  },
  {
    file: 'GUARNICIONERIA-EL-ESTRIBO-DE-PLATA.png',
    tipo: 'banner',
    link: 'https://example.org/guarnicioneria-el-estribo-de-plata',
    svg: svg(
      1200,
      150,
      `<rect width="1200" height="150" fill="#7a4a26"/><rect x="12" y="12" width="1176" height="126" rx="8" fill="none" stroke="#f1d9b5" stroke-width="3" stroke-dasharray="14 9"/>` +
        horseshoe(95, 65, 32, '#d9dde2') +
        text(175, 76, 46, '#fbefdc', 'Guarnicionería El Estribo de Plata', {
          weight: 'bold',
          family: 'DejaVu Serif',
        }) +
        text(177, 116, 27, '#f1d9b5', 'Sillas, cabezadas y arreos hechos a mano para el camino'),
    ),
  },
  {
    file: 'LUNARES-DE-LA-MARISMA.png',
    tipo: 'banner',
    link: 'https://example.org/lunares-de-la-marisma',
    svg: svg(
      1200,
      150,
      `<rect width="1200" height="150" fill="#c8102e"/>` +
        dots(1200, 150, 46, 8, '#ffffff', 0.9) +
        `<rect x="150" y="18" width="900" height="114" rx="57" fill="#ffffff"/>` +
        text(600, 72, 44, '#c8102e', 'Lunares de la Marisma', {
          weight: 'bold',
          family: 'DejaVu Serif',
          anchor: 'middle',
        }) +
        text(600, 110, 25, '#5a0a16', 'Trajes de flamenca a medida · Nueva colección', { anchor: 'middle' }),
    ),
  },
  {
    file: 'BODEGA-LAS-TRES-MARISMAS-CATA.png',
    tipo: 'full',
    link: 'https://example.org/bodega-las-tres-marismas/catas',
    svg: svg(
      900,
      1200,
      `<rect width="900" height="1200" fill="#5b1a2b"/><rect x="24" y="24" width="852" height="1152" rx="24" fill="none" stroke="#e8c872" stroke-width="5"/>` +
        text(450, 190, 76, '#e8c872', '¡Brinda por', {
          weight: 'bold',
          family: 'DejaVu Serif',
          anchor: 'middle',
        }) +
        text(450, 280, 76, '#e8c872', 'el camino!', {
          weight: 'bold',
          family: 'DejaVu Serif',
          anchor: 'middle',
        }) +
        grapes(450, 430, 42, '#e8c872') +
        `<path d="M390 700 h120 q0 110 -60 130 q-60 -20 -60 -130 z" fill="#f6e7d0"/><path d="M398 730 h104 q-6 80 -52 96 q-46 -16 -52 -96 z" fill="#8a2942"/><rect x="444" y="828" width="12" height="90" fill="#f6e7d0"/><rect x="400" y="914" width="100" height="14" rx="7" fill="#f6e7d0"/>` +
        text(450, 1010, 44, '#f6e7d0', 'Bodega Las Tres Marismas', { weight: 'bold', anchor: 'middle' }) +
        text(450, 1065, 32, '#f6e7d0', 'Cata de vino fino y mosto', { anchor: 'middle' }) +
        text(450, 1110, 32, '#f6e7d0', 'todos los sábados de mayo', { anchor: 'middle' }),
    ),
  },
  {
    file: 'LUNARES-DE-LA-MARISMA-COLECCION.png',
    tipo: 'full',
    link: 'https://example.org/lunares-de-la-marisma/coleccion',
    svg: svg(
      900,
      1200,
      `<rect width="900" height="1200" fill="#fdf3e7"/>` +
        `<rect width="900" height="330" fill="#c8102e"/>` +
        dots(900, 330, 70, 12, '#ffffff', 0.9) +
        `<rect x="70" y="95" width="760" height="150" rx="75" fill="#ffffff"/>` +
        text(450, 165, 50, '#c8102e', 'Lunares de la Marisma', {
          weight: 'bold',
          family: 'DejaVu Serif',
          anchor: 'middle',
        }) +
        text(450, 215, 30, '#5a0a16', 'Moda flamenca', { anchor: 'middle' }) +
        dress(450, 410, 215, '#c8102e') +
        text(450, 1060, 46, '#5a0a16', 'Volantes para la romería', {
          weight: 'bold',
          family: 'DejaVu Serif',
          anchor: 'middle',
        }) +
        text(450, 1120, 32, '#5a0a16', 'Trajes a medida y arreglos en 48 horas', { anchor: 'middle' }),
    ),
  },
];

mkdirSync(OUT, { recursive: true });
for (const ad of ads) {
  const png = new Resvg(ad.svg, {
    font: {
      fontFiles: FONT_FILES,
      loadSystemFonts: FONT_FILES.length === 0,
      defaultFontFamily: 'DejaVu Sans',
    },
  })
    .render()
    .asPng();
  writeFileSync(new URL(ad.file, OUT), png);
  console.log(`${ad.file}: ${Math.round(png.length / 1024)} KB`);
}
writeFileSync(
  new URL('ads.json', OUT),
  JSON.stringify(
    ads.map(({ tipo, file, link }) => ({ tipo, file, link })),
    null,
    2,
  ) + '\n',
);
