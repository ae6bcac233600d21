// The drawings behind every icon the app ships, as SVG on a 128-unit canvas. Each model and
// platform gets a rounded tile in a colour close to its maker's and a simple white mark of our
// own (a letter or a shape), so the set reads as one family next to the lobster mascot.

export interface IconAsset {
  /** Path relative to the repository root. */
  file: string;
  /** Width and height of the PNG in pixels. */
  size: number;
  svg: string;
}

const WHITE = '#FFFFFF';
/** Lobster red-orange, the accent of the app. */
const LOBSTER = '#E4572E';
const LOBSTER_DEEP = '#B83A18';
const LOBSTER_LIGHT = '#FF8A5C';
const INK = '#2A1710';

function svg(body: string, defs = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128" width="128" height="128">${defs ? `<defs>${defs}</defs>` : ''}${body}</svg>`;
}

/** A rounded tile: a gentle top-to-bottom gradient and a faint rim so dark tiles still read on dark backgrounds. */
function tile(id: string, top: string, bottom: string, mark: string): string {
  const defs = `<linearGradient id="${id}" x1="0" y1="0" x2="0.35" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>`;
  return svg(
    `<rect x="6" y="6" width="116" height="116" rx="28" fill="url(#${id})"/>` +
      `<rect x="7" y="7" width="114" height="114" rx="27" fill="none" stroke="${WHITE}" stroke-opacity="0.16" stroke-width="2"/>` +
      mark,
    defs,
  );
}

const stroke = (d: string, width = 10) =>
  `<path d="${d}" fill="none" stroke="${WHITE}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;

// Model marks.
const deepseek = tile('g', '#6B86FF', '#3D5AF1', stroke('M32 52 q8 -10 16 0 t16 0 t16 0 t16 0') + stroke('M32 76 q8 -10 16 0 t16 0 t16 0 t16 0'));
const qwen = tile('g', '#8580FF', '#5B4FE0', stroke('M64 38 a24 24 0 1 0 0.01 0 Z') + stroke('M76 76 L92 92'));
const kimi = tile(
  'g',
  '#3A3F4D',
  '#1E2129',
  `<mask id="m"><rect width="128" height="128" fill="#000"/><circle cx="62" cy="66" r="28" fill="#fff"/><circle cx="76" cy="54" r="24" fill="#000"/></mask>` +
    `<rect width="128" height="128" fill="${WHITE}" mask="url(#m)"/><circle cx="88" cy="38" r="5" fill="#7DA2FF"/>`,
);
const doubao = tile(
  'g',
  '#2FD0D9',
  '#0E9DB8',
  // a seedling
  stroke('M64 96 V64', 9) +
    `<path d="M62 66 C62 48 50 38 30 40 C30 58 42 68 62 66 Z" fill="${WHITE}"/>` +
    `<path d="M66 58 C66 40 80 30 100 32 C100 50 88 60 66 58 Z" fill="${WHITE}"/>`,
);
const minimax = tile('g', '#FF5A7A', '#E02454', stroke('M36 88 V42 L64 70 L92 42 V88'));
const gpt = tile('g', '#1DBF94', '#0C8C69', stroke('M64 36 L88.25 50 V78 L64 92 L39.75 78 V50 Z') + `<circle cx="64" cy="64" r="7" fill="${WHITE}"/>`);
const claude = tile('g', '#E8906F', '#C9603F', stroke('M84.4 46.4 A26 26 0 1 0 84.4 81.6', 11));
const gemini = tile(
  'g',
  '#5B95F7',
  '#8E6BD6',
  stroke('M46 48 L82 80', 6) + `<circle cx="46" cy="48" r="12" fill="${WHITE}"/><circle cx="82" cy="80" r="12" fill="${WHITE}"/>`,
);
const glm = tile('g', '#4E6BF0', '#2A3FB8', stroke('M40 42 H88 L40 86 H88'));

// Platform marks.
const feishu = tile(
  'g',
  '#25C9B4',
  '#009A8A',
  `<path d="M92 34 C62 34 38 54 38 90 C72 90 94 68 92 34 Z" fill="${WHITE}"/>` +
    `<path d="M40 88 L78 50" fill="none" stroke="#009A8A" stroke-width="5" stroke-linecap="round"/>`,
);
const wechat = tile(
  'g',
  '#2BD67B',
  '#06A850',
  `<path d="M52 30 C34 30 22 42 22 56 C22 64 26 70 32 74 L29 84 L41 79 C44 80 48 81 52 81 C70 81 82 69 82 56 C82 42 70 30 52 30 Z" fill="${WHITE}"/>` +
    `<path d="M78 54 C92 54 104 64 104 76 C104 82 101 87 96 91 L98 100 L88 95 C85 96 82 96 78 96 C64 96 52 87 52 76 C52 64 64 54 78 54 Z" fill="${WHITE}" stroke="#06A850" stroke-width="5" stroke-linejoin="round"/>` +
    `<path d="M38 50 H66 M38 62 H56" fill="none" stroke="#06A850" stroke-width="5" stroke-linecap="round"/>`,
);
const dingtalk = tile(
  'g',
  '#3D8CFF',
  '#1262E0',
  `<path d="M64 32 C48 32 40 44 40 58 V72 L32 84 H96 L88 72 V58 C88 44 80 32 64 32 Z" fill="${WHITE}" stroke="${WHITE}" stroke-width="4" stroke-linejoin="round"/>` +
    `<circle cx="64" cy="93" r="8" fill="${WHITE}"/>`,
);
const whatsapp = tile(
  'g',
  '#2FB58F',
  '#0B7A66',
  stroke('M64 36 A28 28 0 1 1 40 78 L34 94 L50 88 A28 28 0 0 1 64 36 Z', 8) +
    `<circle cx="52" cy="64" r="5" fill="${WHITE}"/><circle cx="64" cy="64" r="5" fill="${WHITE}"/><circle cx="76" cy="64" r="5" fill="${WHITE}"/>`,
);
const telegram = tile(
  'g',
  '#4CC0F5',
  '#1A94D6',
  `<path d="M28 62 L96 34 L82 94 L62 80 L54 92 L52 74 Z" fill="${WHITE}" stroke="${WHITE}" stroke-width="4" stroke-linejoin="round"/>` +
    `<path d="M52 74 L88 44 L62 80" fill="none" stroke="#1A94D6" stroke-width="4" stroke-linejoin="round" stroke-linecap="round"/>`,
);

/**
 * The lobster mascot, facing up. `body`, `shade` and `light` colour the shell; the app icon
 * draws it in white on the accent tile, the mascot in red on a clear background.
 */
function lobster(body: string, shade: string, light: string, eyes: boolean): string {
  const side =
    // antenna
    `<path d="M58 36 C52 24 44 16 34 10" fill="none" stroke="${shade}" stroke-width="3" stroke-linecap="round"/>` +
    // legs
    `<path d="M49 58 L38 62 M49 65 L39 71 M50 72 L42 79" fill="none" stroke="${shade}" stroke-width="3.5" stroke-linecap="round"/>` +
    // arm
    `<path d="M52 48 C44 48 38 46 34 40" fill="none" stroke="${body}" stroke-width="7" stroke-linecap="round"/>` +
    // claw: a round pincer with its jaws parted
    `<path d="M34 42 C20 42 14 32 16 20 L24 26 L22 14 C30 10 40 14 42 24 C44 34 40 42 34 42 Z" fill="${body}" stroke="${shade}" stroke-width="2.5" stroke-linejoin="round"/>`;
  const mirrored = `<g transform="translate(128 0) scale(-1 1)">${side}</g>`;
  const shell =
    // tail fan
    `<path d="M64 102 L50 116 C56 122 72 122 78 116 Z" fill="${body}" stroke="${shade}" stroke-width="2.5" stroke-linejoin="round"/>` +
    `<path d="M64 104 V118" stroke="${shade}" stroke-width="2.5" stroke-linecap="round"/>` +
    // tail segments, narrowing towards the fan
    `<rect x="53" y="92" width="22" height="12" rx="6" fill="${body}" stroke="${shade}" stroke-width="2.5"/>` +
    `<rect x="51" y="82" width="26" height="13" rx="6.5" fill="${body}" stroke="${shade}" stroke-width="2.5"/>` +
    `<rect x="49" y="72" width="30" height="13" rx="6.5" fill="${body}" stroke="${shade}" stroke-width="2.5"/>` +
    // head and carapace
    `<ellipse cx="64" cy="56" rx="17" ry="21" fill="${body}" stroke="${shade}" stroke-width="2.5"/>` +
    `<ellipse cx="58" cy="48" rx="5" ry="8" fill="${light}" opacity="0.55"/>`;
  const face = eyes
    ? `<circle cx="57" cy="50" r="5" fill="${WHITE}"/><circle cx="71" cy="50" r="5" fill="${WHITE}"/>` +
      `<circle cx="58" cy="51" r="2.6" fill="${INK}"/><circle cx="72" cy="51" r="2.6" fill="${INK}"/>` +
      `<path d="M59 61 Q64 65 69 61" fill="none" stroke="${INK}" stroke-width="2.2" stroke-linecap="round"/>`
    : '';
  return side + mirrored + shell + face;
}

const mascot = svg(lobster(LOBSTER, LOBSTER_DEEP, LOBSTER_LIGHT, true));

const appIcon = svg(
  `<rect x="6" y="6" width="116" height="116" rx="28" fill="url(#a)"/>` +
    `<g transform="translate(14 14) scale(0.78)">${lobster(WHITE, '#FFE3D6', WHITE, false)}</g>` +
    `<circle cx="58.5" cy="53" r="2.4" fill="${LOBSTER_DEEP}"/><circle cx="69.5" cy="53" r="2.4" fill="${LOBSTER_DEEP}"/>`,
  `<linearGradient id="a" x1="0" y1="0" x2="0.35" y2="1"><stop offset="0" stop-color="${LOBSTER_LIGHT}"/><stop offset="1" stop-color="${LOBSTER_DEEP}"/></linearGradient>`,
);

const ASSET_DIR = 'src/renderer/assets';

export const ASSETS: IconAsset[] = [
  { file: 'resources/icon.png', size: 512, svg: appIcon },
  { file: `${ASSET_DIR}/lobster.png`, size: 256, svg: mascot },
  { file: `${ASSET_DIR}/model-deepseek.png`, size: 128, svg: deepseek },
  { file: `${ASSET_DIR}/model-qwen.png`, size: 128, svg: qwen },
  { file: `${ASSET_DIR}/model-kimi.png`, size: 128, svg: kimi },
  { file: `${ASSET_DIR}/model-doubao.png`, size: 128, svg: doubao },
  { file: `${ASSET_DIR}/model-minimax.png`, size: 128, svg: minimax },
  { file: `${ASSET_DIR}/model-gpt.png`, size: 128, svg: gpt },
  { file: `${ASSET_DIR}/model-claude.png`, size: 128, svg: claude },
  { file: `${ASSET_DIR}/model-gemini.png`, size: 128, svg: gemini },
  { file: `${ASSET_DIR}/platform-feishu.png`, size: 128, svg: feishu },
  { file: `${ASSET_DIR}/platform-wechat.png`, size: 128, svg: wechat },
  { file: `${ASSET_DIR}/platform-dingtalk.png`, size: 128, svg: dingtalk },
  { file: `${ASSET_DIR}/platform-whatsapp.png`, size: 128, svg: whatsapp },
  { file: `${ASSET_DIR}/platform-telegram.png`, size: 128, svg: telegram },
];

/** The GLM icon travels inside the page code as a data URL rather than as a file. */
export const GLM_ICON_ASSET = { file: 'src/renderer/lib/glmIcon.ts', size: 96, svg: glm };
