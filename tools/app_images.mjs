// Draws the app's launcher icons and splash image from one drawing (run from the repository
// root: `node tools/app_images.mjs`), so that every size and variant shows the same mark.
import { join } from 'node:path';
import sharp from 'sharp';

const seed = '#315C52';
const halo = '#56705A';
const dot = '#F0C470';
const folder = join(import.meta.dirname, '..', 'app', 'assets');

/** The location mark on a 1024 square, drawn at `scale` around the centre. */
function mark(scale, withHalo) {
  const pin = 'M512 840 C430 760 266 590 266 436 A246 246 0 0 1 758 436 C758 590 594 760 512 840 Z';
  return `<g transform="translate(512 512) scale(${scale}) translate(-512 -512)">
    ${withHalo ? `<circle cx="512" cy="440" r="272" fill="none" stroke="${halo}" stroke-width="56"/>` : ''}
    <path d="${pin}" fill="#FFFFFF"/>
    <circle cx="512" cy="436" r="96" fill="${seed}"/>
    <circle cx="512" cy="436" r="44" fill="${dot}"/>
  </g>`;
}

const svg = (body, background) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">${
      background === undefined ? '' : `<rect width="1024" height="1024" fill="${background}"/>`
    }${body}</svg>`,
  );

// iOS and the stores round the corners themselves: the icon fills the square, without alpha.
await sharp(svg(mark(1, true), seed))
  .flatten({ background: seed })
  .removeAlpha()
  .png()
  .toFile(join(folder, 'icon.png'));
// Android masks the adaptive icon's foreground to a circle or squircle of the middle 66 %.
await sharp(svg(mark(0.62, true)))
  .png()
  .toFile(join(folder, 'adaptive_icon_foreground.png'));
// Themed icons take the monochrome layer's shape only: the pin with its ring cut out.
const monochrome = `<g transform="translate(512 512) scale(0.62) translate(-512 -512)">
    <path fill-rule="evenodd" fill="#FFFFFF" d="M512 840 C430 760 266 590 266 436 A246 246 0 0 1 758 436 C758 590 594 760 512 840 Z M512 340 A96 96 0 1 0 512.01 340 Z"/>
    <circle cx="512" cy="436" r="44" fill="#FFFFFF"/>
  </g>`;
await sharp(svg(monochrome)).png().toFile(join(folder, 'adaptive_icon_monochrome.png'));
// The splash shows the mark alone on the light or dark background set in app.json: in the seed
// colour on the light one, white on the dark one.
const lightMark = mark(1, false)
  .replace('fill="#FFFFFF"', `fill="${seed}"`)
  .replace(`r="96" fill="${seed}"`, 'r="96" fill="#FFFFFF"');
await sharp(svg(lightMark)).resize(512, 512).png().toFile(join(folder, 'splash_icon.png'));
await sharp(svg(mark(1, false)))
  .resize(512, 512)
  .png()
  .toFile(join(folder, 'splash_icon_dark.png'));
